// Answer formatting and reveal speed: mdToHtml of a 200 KB answer against markdown-it rendering
// the same text in the same run, then the typewriter in the built main screen in headless Chromium
// (a fake clock drives the 20 ms ticks; the wall time is what the ticks cost the screen).
// Run: node --import tsx bench/markdown.bench.ts
import MarkdownIt from 'markdown-it';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildScreens } from '../scripts/build-screens.ts';
import { mdToHtml } from '../src/common/answer-markdown.ts';
import { typeStep, TYPE_INTERVAL_MS } from '../src/screens/main/conversation/typewriter.ts';
import { launchBrowser, openScreen, serveScreens } from '../test/helpers/screen-page.ts';
import { fmtMs, measure } from './stats.ts';

/** An answer-like Markdown text of about `bytes` UTF-8 bytes: headings, paragraphs, lists, tables, code. */
function sampleAnswer(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let n = 1; size < bytes; n++) {
    const section = [
      `## 第 ${n} 部分 经营概览`,
      '',
      `本季度收入 **同比增长 ${n % 30}%**，主要来自 \`SaaS\` 订阅与 *渠道合作*，详见 [报表](https://example.com/r/${n})。`,
      '新客户贡献过半，~~旧口径~~已停用。',
      '',
      '- 华东区域：订单 120 笔',
      '  - 其中新客户 64 笔',
      '- 西南区域：订单 80 笔',
      '1. 第一步：核对客户',
      '2. 第二步：确认金额',
      '',
      '| 区域 | 订单 | 金额（万元） |',
      '|:---|---:|---:|',
      `| 华东 | 120 | ${n * 3} |`,
      `| 西南 | 80 | ${n * 2} |`,
      '',
      '> 提示：数据以 Dunmarra 为准。',
      '',
      '```',
      `select region, sum(amount) from orders where quarter = ${n} group by region;`,
      '```',
      '',
      '---',
      '',
    ].join('\n');
    parts.push(section);
    size += Buffer.byteLength(section);
  }
  return parts.join('');
}


const answer = sampleAnswer(200 * 1024);
console.log(`[bench] answer: ${(Buffer.byteLength(answer) / 1024).toFixed(0)} KiB, ${answer.length} characters`);

const md = new MarkdownIt({ html: false, linkify: false });
const oursMs = await measure(20, 5, () => mdToHtml(answer));
const theirsMs = await measure(20, 5, () => md.render(answer));
console.log(`[bench] mdToHtml             ${fmtMs(oursMs)}`);
console.log(`[bench] markdown-it render   ${fmtMs(theirsMs)}`);
console.log(`[bench] ratio mdToHtml / markdown-it: ${(oursMs / theirsMs).toFixed(3)}`);

for (const n of [90, 2400, 8000, answer.length]) {
  const ticks = Math.ceil(n / typeStep(n));
  console.log(`[bench] reveal of ${n} characters: step ${typeStep(n)}, ${ticks} ticks, ${((ticks * TYPE_INTERVAL_MS) / 1000).toFixed(1)} s`);
}

const outDir = await mkdtemp(path.join(os.tmpdir(), 'quenlix-bench-'));
const browser = await launchBrowser();
try {
  await buildScreens({ outDir });
  for (const text of ['字'.repeat(8000), answer]) {
    const context = await browser.newContext({ viewport: { width: 900, height: 720 } });
    await serveScreens(context, outDir);
    await context.clock.install({ time: 0 });
    const s = await openScreen(browser, 'main', { who: '张伟·示范' }, { context, handlers: { sendMessage: () => 'ok' } });
    await s.page.waitForSelector('.cv-input');
    await context.clock.pauseAt(10_000);
    await s.page.fill('.cv-input', '问');
    await s.page.press('.cv-input', 'Enter');
    await s.emit('assistant', { text, thinking: '', traces: [] });
    const ticks = Math.ceil(text.length / typeStep(text.length));
    // All ticks but the last, then the last one, which also formats the answer.
    const t0 = performance.now();
    await s.page.clock.runFor((ticks - 1) * TYPE_INTERVAL_MS);
    const typing = performance.now() - t0;
    const t1 = performance.now();
    await s.page.clock.runFor(TYPE_INTERVAL_MS);
    const finishing = performance.now() - t1;
    if ((await s.page.$$('.cv-docbar')).length !== 1) throw new Error('the answer did not finish');
    console.log(
      `[bench] screen reveal of ${text.length} characters: ${fmtMs(typing / (ticks - 1))} per tick (${ticks - 1} ticks), ` +
        `last tick with formatting ${fmtMs(finishing)}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await rm(outDir, { recursive: true, force: true });
}
