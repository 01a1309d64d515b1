/*
 * Pins the conversion of Markdown answers to HTML by comparing whole output strings. The groups
 * follow the path of an answer: deciding whether it is shown formatted, formatting inside a line,
 * then splitting lines into blocks that use the inline step for their text. A last group looks at
 * the tags in the output rather than its full text, for input that carries markup of its own. Each
 * row stands alone, so a new rule can be covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { looksMarkdown, mdEsc, mdInline, mdToHtml } from './answer-markdown.ts';

describe('looksMarkdown', () => {
  // Length decides first: 40 characters are enough without any mark, while 39 need one. Block
  // marks count only at the start of a line, after optional spaces or tabs, and need whitespace
  // behind them, so '#标签' and a dash inside a sentence do not match.
  it.each([
    ['a few plain words', '我有 128 位客户', false],
    ['the same words with bold', '我有 **128** 位客户', true],
    ['40 plain characters', 'a'.repeat(40), true],
    ['39 plain characters', 'a'.repeat(39), false],
    ['a backquote', '用 `x`', true],
    ['a bar', 'a | b', true],
    ['a heading after a line break and spaces', '结果\n  ## 小结', true],
    ['five hashes', '##### 小结', false],
    ['a hash without whitespace', '#标签', false],
    ['a bullet', '- 一项', true],
    ['a number with ")"', '1) 一项', true],
    ['a quote', '> 引用', true],
    ['a dash inside the text', '甲 - 乙', false],
  ])('%s', (_name, text, expected) => {
    expect(looksMarkdown(text)).toBe(expected);
  });
});

describe('mdInline', () => {
  it.each([
    ['code', 'a `x<y` b', 'a <code>x&lt;y</code> b'],
    ['bold inside code still bold', '`**b**`', '<code><strong>b</strong></code>'],
    ['emphasis keeps the character before it', '甲*乙*丙', '甲<em>乙</em>丙'],
    ['no emphasis after a letter', 'a*b*', 'a*b*'],
    ['strike-through', '~~旧~~', '<del>旧</del>'],
    ['https link', '[官网](https://a.example/p?x=1&y=2)', '<a href="https://a.example/p?x=1&amp;y=2" target="_blank" rel="noopener noreferrer">官网</a>'],
    ['http link', '[x](http://b.example)', '<a href="http://b.example" target="_blank" rel="noopener noreferrer">x</a>'],
    ['javascript link stays text', '[点我](javascript:alert(1))', '[点我](javascript:alert(1))'],
    ['upper-case scheme stays text', '[x](HTTPS://a.example)', '[x](HTTPS://a.example)'],
    ['other schemes stay text', '[x](data:text/html,hi) [y](file:///etc)', '[x](data:text/html,hi) [y](file:///etc)'],
    ['formatting inside a target does not reach the address', '[x](https://a.example/*p*)', '<a href="https://a.example/p" target="_blank" rel="noopener noreferrer">x</a>'],
  ])('%s', (_name, text, html) => {
    // mdInline does no escaping itself and expects escaped input, so the two calls are chained
    // here just as the block code chains them.
    expect(mdInline(mdEsc(text))).toBe(html);
  });
});

describe('mdToHtml', () => {
  // Many rows fix which block rule wins. A paragraph does not stop at '---', so a rule needs a
  // blank line before it, but a line with a bar above '---' is taken as a table header. Indented
  // list lines are collected under the item before them and run through the block step again,
  // which produces the nested list. The header sets the cell count: extra cells are dropped and
  // absent ones are empty. Line endings are unified first, so '甲\r\n乙\r\r丙' is read as two lines,
  // a blank one and a third.
  it.each([
    ['headings of levels 1 to 4, not 5', '# 一\n## 二\n### 三\n#### 四\n##### 五', '<h1>一</h1><h2>二</h2><h3>三</h3><h4>四</h4><p>##### 五</p>'],
    ['paragraph lines keep their breaks', '第一行\n第二行\n\n第二段', '<p>第一行<br>第二行</p><p>第二段</p>'],
    ['"---" right after a paragraph line stays in it', '文字\n---', '<p>文字<br>---</p>'],
    ['"---" after a blank line is a rule', '文字\n\n---', '<p>文字</p><hr>'],
    ['rules of "*" and "_"', '***\n  ___  ', '<hr><hr>'],
    [
      'table: body rows get exactly the header cells',
      '| 名称 | 数量 |\n|:---|---:|\n| 甲 | 1 | 多余 |\n| 乙 |',
      '<div class="md-table"><table><thead><tr><th>名称</th><th>数量</th></tr></thead><tbody><tr><td>甲</td><td>1</td></tr><tr><td>乙</td><td></td></tr></tbody></table></div>',
    ],
    ['"---" after a line with a bar makes a header', 'a | b\n---', '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody></tbody></table></div>'],
    ['table ends at a line without a bar', 'a|b\n-|-\n1|2\n后文', '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div><p>后文</p>'],
    ['table cells get inline formatting', 'x|y\n-|-\n**1**|`2`', '<div class="md-table"><table><thead><tr><th>x</th><th>y</th></tr></thead><tbody><tr><td><strong>1</strong></td><td><code>2</code></td></tr></tbody></table></div>'],
    ['closed fence', '```js\nconst a = "<b>";\n**x**\n```\n后', '<pre><code>const a = &quot;&lt;b&gt;&quot;;\n**x**</code></pre><p>后</p>'],
    ['unclosed fence takes the rest', '前\n```\n# 不是标题\n\n- 不是列表', '<p>前</p><pre><code># 不是标题\n\n- 不是列表</code></pre>'],
    ['quote is formatted on its own', '> # 标题\n>- 一\n> 正文', '<blockquote><h1>标题</h1><ul><li>一</li></ul><p>正文</p></blockquote>'],
    ['bullet list with a nested list', '- 甲\n  - 甲一\n  - 甲二\n- 乙', '<ul><li>甲<ul><li>甲一</li><li>甲二</li></ul></li><li>乙</li></ul>'],
    ['numbered list, counting on from its first number', '3. 甲\n7) 乙', '<ol start="3"><li>甲</li><li>乙</li></ol>'],
    ['numbered list from 1 has no start', '1. 甲\n2. 乙', '<ol><li>甲</li><li>乙</li></ol>'],
    ['numbered items apart stay one list', '1. 甲\n\n2. 乙\n\n\n3. 丙', '<ol><li>甲</li><li>乙</li><li>丙</li></ol>'],
    ['a blank line then a different kind ends the list', '1. 甲\n\n- 乙', '<ol><li>甲</li></ol><ul><li>乙</li></ul>'],
    ['a blank line then an indented line stays under the item', '- 甲\n\n  - 甲一', '<ul><li>甲<ul><li>甲一</li></ul></li></ul>'],
    ['a blank line then a paragraph ends the list', '- 甲\n\n乙', '<ul><li>甲</li></ul><p>乙</p>'],
    ['a different kind ends the list', '1. 甲\n- 乙', '<ol><li>甲</li></ol><ul><li>乙</li></ul>'],
    ['indented numbered item under a bullet', '- 甲\n  1. 一', '<ul><li>甲<ol><li>一</li></ol></li></ul>'],
    ['bullet items apart stay one list', '- 甲\n\n- 乙', '<ul><li>甲</li><li>乙</li></ul>'],
    ['a paragraph ends at a list line', '说明：\n- 一项', '<p>说明：</p><ul><li>一项</li></ul>'],
    ['CR LF and lone CR', '甲\r\n乙\r\r丙', '<p>甲<br>乙</p><p>丙</p>'],
    ['empty text', '', ''],
  ])('%s', (_name, text, html) => {
    // The comparison is exact, so even a line break added between two blocks would fail these
    // rows.
    expect(mdToHtml(text)).toBe(html);
  });

  // The rows have no expected HTML; the body checks which tags and attributes come out, so the
  // wording around them may change freely.
  it.each([
    ['script tag', '<script>alert(1)</script>'],
    ['event attribute', '<img src=x onerror="alert(1)">'],
    ['javascript link', '[点我](javascript:alert(1))'],
    ['quote breaking out of a link', '[x](https://a.example/"onmouseover="alert(1))'],
    ['markup in a table and a heading', '# <b onclick=x>\n| <i> | b |\n|---|---|\n| <svg onload=1> | c |'],
  ])('keeps %s as text', (_name, text) => {
    const html = mdToHtml(text);
    // Angle brackets from the input are already &lt; and &gt; here, so a match is a tag the
    // converter built. Closing tags do not match, because a slash follows their bracket.
    const tags = [...html.matchAll(/<([a-z0-9]+)([^>]*)>/g)];
    for (const [, tag, attrs] of tags) {
      // The list covers just the tags these rows produce; a row with a list or a quote would need
      // its tags added.
      expect(['p', 'br', 'h1', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a']).toContain(tag);
      // The pattern accepts https only, although mdInline also links http, so an http row would
      // fail here. In the quote row the address holds &quot; instead of a raw quote and ends at
      // the first closing parenthesis, which keeps it inside one href.
      if (tag === 'a') expect(attrs).toMatch(/^ href="https:\/\/[^"<>]*" target="_blank" rel="noopener noreferrer"$/);
      else expect(attrs === '' || attrs === ' class="md-table"').toBe(true);
    }
  });
});
