/*
 * Checks the minutes page from its Markdown conversion up to the file on disk. The conversion and
 * rendering tests compare returned strings and touch no files. The opening tests call
 * openMinutesPage with a stub in place of the system opener and a fixed clock, then read what was
 * written under a temporary user-data folder. That folder is made when the module loads, shared by
 * those tests and removed after the last one, so pages from one test are still there in the next.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetingsDir } from './audio-files.ts';
import { PAGE_CSP, minutesMarkdownToHtml, openMinutesPage, pageBaseName, pageTime, renderMinutesPage, wordLink } from './minutes-page.ts';

const userData = mkdtempSync(path.join(os.tmpdir(), 'quenlix-page-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));
/**
 * The converter joins its pieces with line breaks; removing them lets the table state each
 * expected result as one line.
 */
const squash = (s: string) => s.replace(/\n/g, '');

// The rows fix the block rules: a deeper item nests inside the open item, another marker at the
// same depth ends the list and starts a new one, and a blank line ends it and leaves a gap.
describe('the page Markdown', () => {
  it.each([
    ['1. a\n2. b\n3. c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    ['- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    ['- [x] done\n- [ ] open', '<ul><li>☑ done</li><li>☐ open</li></ul>'],
    ['1、 一\n2、 二', '<ol><li>一</li><li>二</li></ol>'],
    ['## 总结\n正文 **重点** `code`', '<h2>总结</h2><p>正文 <strong>重点</strong> <code>code</code></p>'],
    ['##### deep', '<h4>deep</h4>'],
    ['> 引用\n---', '<blockquote>引用</blockquote><hr>'],
    ['```\n  <b>x</b>\n```', '<pre>  &lt;b&gt;x&lt;/b&gt;</pre>'],
    ['a < b & "c"', '<p>a &lt; b &amp; &quot;c&quot;</p>'],
    ['- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['- a\n\n- b', '<ul><li>a</li></ul><div class="gap"></div><ul><li>b</li></ul>'],
  ])('%j', (md, html) => {
    expect(squash(minutesMarkdownToHtml(md))).toBe(html);
  });
});

describe('the page', () => {
  it('takes its title from the topic line (60 characters), else the topic, else the file base', () => {
    // 45 characters is more than the 30 that minutesTitle keeps and less than the page's 60, so
    // the heading must show the topic whole.
    const long = '议'.repeat(45);
    expect(renderMinutesPage('会议纪要 2026-09-07 1423 x', '短', `会议主题：${long}\n`, null)).toContain(`<h1>${long}</h1>`);
    expect(renderMinutesPage('会议纪要 2026-09-07 1423 x', ' 周会 ', '## 总结', null)).toContain('<h1>周会</h1>');
    expect(renderMinutesPage('会议纪要 2026-09-07 1423', '', '## 总结', null)).toContain('<h1>会议纪要 2026-09-07 1423</h1>');
  });

  it('allows no script and escapes every inserted text', () => {
    // The topic line is used several times: as title and heading, and again as a paragraph of the
    // body.
    const html = renderMinutesPage('会议纪要 2026-09-07 1423 <x>', '<script>alert(1)</script>', '会议主题：<img src=x onerror=alert(1)>\n"q" & <b>', null);
    // The policy appears unchanged in the attribute because it has none of the four characters
    // that escHtml replaces.
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP.replace(/'/g, "'")}">`);
    expect(PAGE_CSP).toContain("default-src 'none'");
    // With no script-src of its own, script falls under default-src 'none'.
    expect(PAGE_CSP).not.toMatch(/script-src/);
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&quot;q&quot; &amp; &lt;b&gt;');
  });

  it('shows the time from the file base, and the cleaned base when it differs from the title', () => {
    // The time may be joined digits or have a colon; a date alone gives no time, and no date at
    // all falls back to the given day.
    expect(pageTime('会议纪要 2026-09-07 1423 周会')).toBe('2026-09-07 14:23');
    expect(pageTime('x 2026-09-07 14:23')).toBe('2026-09-07 14:23');
    expect(pageTime('x 2026-09-07')).toBe('2026-09-07');
    expect(pageTime('无日期', new Date(2026, 0, 2))).toBe('2026-01-02');
    // The title comes from the topic line (预算) while the file base says 周会, so the base gets its
    // own entry; when both say 预算 it is left out.
    const html = renderMinutesPage('会议纪要 2026-09-07 1423 周会', '', '会议主题：预算', null);
    expect(html).toContain('🕐 时间 <b>2026-09-07 14:23</b>');
    expect(html).toContain('📌 <b>周会</b>');
    expect(renderMinutesPage('会议纪要 2026-09-07 1423 预算', '', '会议主题：预算', null)).not.toContain('📌');
  });

  it('names the page by stamp and title, cut by code points', () => {
    // Months count from 0, so 8 is September.
    const at = new Date(2026, 8, 7, 14, 23);
    expect(pageBaseName('a/b\r\nc', at)).toBe('会议纪要 2026-09-07 1423 a_b_c');
    // The prefix with its stamp takes 21 code points, leaving 69 emoji. The string's length would
    // be 159, since each emoji is two UTF-16 units.
    expect(Array.from(pageBaseName('😀'.repeat(100), at))).toHaveLength(90);
  });

  it('encodes each segment of the Word link, so "#" stays in the name', () => {
    expect(wordLink('/home/u/meetings/会议纪要 #1.docx')).toBe('file:///home/u/meetings/%E4%BC%9A%E8%AE%AE%E7%BA%AA%E8%A6%81%20%231.docx');
    expect(wordLink('C:\\Users\\u\\a%b.docx')).toBe('file:///C:/Users/u/a%25b.docx');
  });
});

describe('meetOpenBrowser', () => {
  // This set-up runs while the tests are being collected, so the folder and the Word file exist
  // before the first test starts.
  const dir = meetingsDir(userData);
  const word = path.join(dir, '会议纪要 #1.docx');
  mkdirSync(dir, { recursive: true });
  writeFileSync(word, 'docx');

  it('writes the page, links an existing Word file, and opens the page', async () => {
    const opened: string[] = [];
    const at = new Date(2026, 8, 7, 14, 23);
    // The stub records the path and returns "", which openMinutesPage takes as a successful
    // opening.
    const r = await openMinutesPage({ userDataDir: userData, openPath: async (f) => (opened.push(f), ''), now: () => at }, { title: '周会', text: '## 总结', wordPath: word });
    const file = path.join(dir, '会议纪要 2026-09-07 1423 周会.html');
    expect(r).toEqual({ ok: true, path: file, error: '' });
    expect(opened).toEqual([file]);
    expect(readFileSync(file, 'utf8')).toContain(`href="${wordLink(word)}"`);
  });

  it('overwrites the page within a minute, writes a second one a minute later, and has no link to a removed Word file', async () => {
    const open = (at: Date, wordPath: string) =>
      openMinutesPage({ userDataDir: userData, openPath: async () => '', now: () => at }, { title: '复盘', text: 'x', wordPath });
    await open(new Date(2026, 8, 7, 15, 0, 1), word);
    // 15:00:01 and 15:00:50 share the stamp 1500, so this call replaces the first page, this time
    // without a link.
    await open(new Date(2026, 8, 7, 15, 0, 50), path.join(dir, 'gone.docx'));
    await open(new Date(2026, 8, 7, 15, 1, 0), word);
    // The filter leaves out files that other tests put in the same folder.
    expect(readdirSync(dir).filter((f) => f.includes('复盘')).sort()).toEqual(['会议纪要 2026-09-07 1500 复盘.html', '会议纪要 2026-09-07 1501 复盘.html']);
    expect(readFileSync(path.join(dir, '会议纪要 2026-09-07 1500 复盘.html'), 'utf8')).not.toContain('下载 Word（.docx）');
  });

  it('answers the system error of a failed opening', async () => {
    // Only part of the answer is compared, because a failed opening still reports the path of the
    // written page.
    expect(await openMinutesPage({ userDataDir: userData, openPath: async () => '没有默认程序' }, { title: 't', text: 'x', wordPath: '' })).toMatchObject({ ok: false, error: '没有默认程序' });
  });
});
