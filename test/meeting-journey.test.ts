// A meeting with the real client: `src/main.ts` as its own process on the Chromium host, its
// browser's microphone a fake device playing a sentence synthesised by espeak-ng, the pocketsphinx
// module from the repository's asr folder under a grammar of the test sentences, and the engine
// stand-in writing the minutes. The test records, sees the live words, finishes, finds the minutes
// in the history, opens the minutes page, saves a Word copy and reads it back with mammoth, then
// imports a webm file made with ffmpeg and gets its transcript.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import mammoth from 'mammoth';
import type { Browser, Page } from 'playwright-core';
import { createClientWorld, REPO_ROOT, startRealClient, type ClientWorld, type RunningClient } from './helpers/client.ts';
import { launchBrowser } from './helpers/screen-page.ts';
import { encode, speak, speechToolsPresent, wavAt, writeGrammar } from './helpers/speech.ts';
import { clickClosing } from './helpers/driven-browser.ts';

const SHOTS = path.join(REPO_ROOT, 'test-artifacts', 'meeting-journey');
const SENTENCES = ['please send the budget report today', 'the project meeting starts at nine'];

let world: ClientWorld;
let client: RunningClient | null = null;
let viewer: Browser | null = null;
let openedLog: string;

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

describe.skipIf(!speechToolsPresent())('a meeting with the real client', () => {
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    world = await createClientWorld();
    const grammar = await writeGrammar(path.join(world.workDir, 'meeting.jsgf'), SENTENCES);
    const config = JSON.parse(readFileSync(path.join(world.appDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    await writeFile(path.join(world.appDir, 'config.json'), JSON.stringify({ ...config, asrGrammar: grammar }));
    const spoken = wavAt(speak(SENTENCES[0] as string, path.join(world.workDir, 'first.wav')), path.join(world.workDir, 'first48.wav'), 48_000);
    const mic = path.join(world.workDir, 'mic.wav');
    execFileSync('sox', [spoken, mic, 'pad', '0.5', '2']);
    openedLog = path.join(world.workDir, 'opened.txt');
    // The system's opener is a stand-in that notes the file; the client inherits this PATH.
    const savedPath = process.env.PATH;
    process.env.PATH = `${path.resolve('test/fixtures/opener')}${path.delimiter}${savedPath}`;
    process.env.QX_OPENED = openedLog;
    try {
      client = await startRealClient(world, { name: 'meeting', args: ['--fake-microphone', mic, '--asr-root', path.join(REPO_ROOT, 'asr')] });
    } finally {
      process.env.PATH = savedPath;
    }
  }, 120_000);

  afterAll(async () => {
    await viewer?.close();
    await client?.stop();
    await world?.close();
  }, 60_000);

  it('records, transcribes live, makes minutes, opens them, saves Word, and imports a file', async () => {
    const c = client as RunningClient;
    const login = await c.screen('login');
    await login.waitForSelector('#account');
    await login.fill('#account', '13800000001');
    await login.fill('#password', 'demo1234');
    await login.click('button.submit');
    const main = await c.screen('main', 60_000);
    await main.waitForSelector('.cv-input');
    await main.click('.rail-btn[data-page="companion"]');
    await main.waitForSelector('.panel-meeting:not([hidden])');
    await shot(main, '01-meeting-page');

    // Record: the live words appear while the sentence plays.
    await main.click('.meet-rec');
    await expect.poll(() => main.locator('.meet-stage').innerText(), { timeout: 20_000 }).toContain('please send the budget');
    await shot(main, '02-live');
    await main.waitForTimeout(1500);
    await main.click('.meet-bar .meet-btn-primary');

    // Finish: the engine stand-in writes minutes from the final text; they are saved as Word.
    await main.waitForSelector('.meet-done-topic', { timeout: 60_000 });
    const topic = await main.locator('.meet-done-topic').innerText();
    expect(topic).toBe(SENTENCES[0]?.slice(0, 15));
    await expect.poll(() => main.locator('.meet-sub').innerText()).toMatch(/^纪要已生成并保存为 Word：/);
    const wordPath = (await main.locator('.meet-sub').innerText()).replace(/^纪要已生成并保存为 Word：/, '');
    expect(existsSync(wordPath)).toBe(true);
    await shot(main, '03-done');

    // The history holds the meeting; opening it writes the minutes page and hands it to the system.
    const entry = main.locator('.meet-entry').first();
    expect(await entry.locator('.meet-entry-topic').innerText()).toBe(topic);
    await entry.locator('button', { hasText: '浏览器查看' }).click();
    await expect.poll(() => main.locator('.meet-tip').innerText(), { timeout: 15_000 }).toBe('已在浏览器打开，页面顶部可下载 Word');
    const pageFile = readFileSync(openedLog, 'utf8').trim().split('\n').pop() as string;
    expect(path.dirname(pageFile)).toBe(path.join(c.userDataDir, 'meetings'));
    viewer = await launchBrowser();
    const page = await viewer.newPage({ viewport: { width: 900, height: 1000 } });
    await page.goto(pathToFileURL(pageFile).href);
    expect(await page.locator('h1').innerText()).toBe(topic);
    expect(await page.locator('.body').innerText()).toContain(SENTENCES[0]);
    expect(await page.locator('script').count()).toBe(0);
    expect(decodeURIComponent(new URL((await page.locator('a.dl').getAttribute('href')) as string).pathname)).toBe(wordPath);
    await page.screenshot({ path: path.join(SHOTS, '04-minutes-page.png'), fullPage: true });

    // A Word copy through the save dialog, read back by an independent reader.
    const folder = path.join(world.workDir, 'exports');
    await mkdir(folder, { recursive: true });
    await entry.locator('button', { hasText: '下载 Word' }).click();
    const dialog = await c.hostPage('save-dialog');
    await dialog.waitForSelector('#name');
    await dialog.fill('#folder', folder);
    await dialog.fill('#name', '会议纪要副本');
    await clickClosing(dialog.locator('#save'));
    const copy = path.join(folder, '会议纪要副本.docx');
    await expect.poll(() => main.locator('.meet-tip').innerText(), { timeout: 15_000 }).toBe(`Word 已保存：${copy}`);
    const { value } = await mammoth.extractRawText({ path: copy });
    expect(value).toContain(`会议主题：${topic}`);
    expect(value).toContain(SENTENCES[0]);

    // Import a webm file made with ffmpeg: its transcript fills the box.
    const webm = encode(speak(SENTENCES[1] as string, path.join(world.workDir, 'second.wav')), path.join(world.workDir, 'second.webm'));
    await main.locator('.meet-file').setInputFiles(webm);
    await expect.poll(() => main.locator('.meet-sub').innerText(), { timeout: 30_000 }).toBe('导入完成。可点「生成纪要」输出 Word 纪要。');
    expect(await main.locator('.meet-box').inputValue()).toBe(SENTENCES[1]);
    await shot(main, '05-imported');

    // A file just under the stated size crosses the real host's bridge in one piece, and the bridge
    // carries on afterwards (the bytes are no audio, so the transcription says so).
    // Made inside the page: sending 47 MB over the test's own DevTools connection is what is slow.
    await main.evaluate((size) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'big.mp3', { type: 'audio/mpeg' }));
      const input = document.querySelector('.meet-file') as HTMLInputElement;
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
    }, 47 * 1024 * 1024);
    await expect.poll(() => main.locator('.meet-sub').innerText(), { timeout: 60_000 }).toMatch(/^转写失败：无法解码音频/);
    const sizes = readdirSync(path.join(c.userDataDir, 'meetings')).filter((f) => f.startsWith('import-')).map((f) => statSync(path.join(c.userDataDir, 'meetings', f)).size);
    expect(sizes).toContain(47 * 1024 * 1024);
    await entry.locator('button', { hasText: '浏览器查看' }).click();
    await expect.poll(() => main.locator('.meet-tip').innerText(), { timeout: 15_000 }).toBe('已在浏览器打开，页面顶部可下载 Word');
  });
});
