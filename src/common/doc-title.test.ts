/*
 * Checks which line of an answer becomes the export title and when the default is used.
 */
import { describe, expect, it } from 'vitest';
import { docTitleFrom } from './doc-title.ts';

describe('docTitleFrom', () => {
  // The second row's title is cut after 24 characters, right behind 主要.
  it.each([
    ['only headings and short lines', '# 标题\n\nab\n## 小节\r\n  x  ', 'AI文档'],
    ['heading then a sentence', '# 月度报告\n本月华东区域的订单金额环比增长了百分之十二，主要来自新客户。', '本月华东区域的订单金额环比增长了百分之十二，主要'],
    ['marks are kept, lines are trimmed', '   **客户总数**：128 位\n', '**客户总数**：128 位'],
    ['three characters is enough', 'abc', 'abc'],
    ['empty', '', 'AI文档'],
  ])('%s', (_name, text, title) => {
    expect(docTitleFrom(text)).toBe(title);
  });
});
