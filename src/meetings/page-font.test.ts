/*
 * Checks font embedding against a temporary folder with one stylesheet and three tiny woff2 files
 * whose different contents make their base64 distinguishable. The folder is written while the
 * module loads, only read by the tests, and removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fontSlices, pageFontCss } from './page-font.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-font-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const face = (file: string, weight: number, range: string) =>
  `@font-face {\n  font-family: 'X';\n  font-weight: ${weight};\n  src: url(./${file}) format('woff2');\n  unicode-range: ${range};\n}`;
// The fourth face points to the parent folder although its range holds U+4f1a. Were it not
// dropped, reading the missing file would throw and empty the whole result.
writeFileSync(path.join(dir, 'fonts.css'), [face('a-400.woff2', 400, 'U+4f1a,U+8bae'), face('a-700.woff2', 700, 'U+4f1a,U+8bae'), face('b-400.woff2', 400, 'U+9e1f-9e20'), face('../up.woff2', 400, 'U+4f1a')].join('\n'));
writeFileSync(path.join(dir, 'a-400.woff2'), 'AAA');
writeFileSync(path.join(dir, 'a-700.woff2'), 'BBB');
writeFileSync(path.join(dir, 'b-400.woff2'), 'CCC');

describe('the page font', () => {
  it('embeds only the slices the text needs, both weights', () => {
    // 会 is U+4f1a and 议 is U+8bae, so both weights of slice a match; 纪 and 要 fall in no range.
    const css = pageFontCss(dir, '会议纪要');
    expect(css.match(/@font-face/g)).toHaveLength(2);
    expect(css).toContain(`base64,${Buffer.from('AAA').toString('base64')}`);
    expect(css).toContain('font-weight:700');
    expect(css).toContain('unicode-range:U+4f1a,U+8bae');
    expect(css).not.toContain(Buffer.from('CCC').toString('base64'));
  });

  it('reads only files beside the stylesheet', () => {
    expect(fontSlices(face('../up.woff2', 400, 'U+4f1a'))).toEqual([]);
  });

  it('is empty without a font folder', () => {
    expect(pageFontCss(path.join(dir, 'none'), '会议')).toBe('');
  });
});
