// The core's toolbox handlers through the bridge registry, against the platform stand-in and a
// small plugin service answering the session status.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPlatform, type RunningPlatform } from '../../dev/platform.ts';
import { ok, startJsonServer, type RunningServer } from '../../dev/lib/http-kit.ts';
import { createBridgeRegistry, REFUSED_MESSAGE } from '../core/bridge-registry.ts';
import { createCoreState } from '../core/core-state.ts';
import { createFakeHost } from '../host/fake/index.ts';
import { tempDir } from '../../test/helpers/temp-dir.ts';
import { FEEDBACK_EMPTY, FEEDBACK_SENT, feedbackRecord, createToolboxController, registerToolboxHandlers } from './toolbox.ts';

let platform: RunningPlatform;
let plugin: RunningServer;
/**
 * Read by the status route at each request, so a test can change the answer while the server runs;
 * null makes it answer HTTP 500.
 */
let statusAnswer: unknown = null;
const statusHeaders: Array<Record<string, unknown>> = [];

// Port 0 lets the system pick a free port, so the addresses are known only after the start. The
// plugin server also serves a failing feedback route, which lets it act as a broken platform.
beforeAll(async () => {
  platform = await startPlatform({ port: 0 });
  plugin = await startJsonServer({
    name: 'plugin',
    port: 0,
    routes: [
      {
        method: 'GET',
        path: '/session/status',
        handler: (ctx) => {
          // Copied per request, so a test can check what identified the client.
          statusHeaders.push({ ...ctx.headers });
          return statusAnswer === null ? { status: 500, raw: 'down' } : { body: statusAnswer };
        },
      },
      // A platform that fails with an empty body.
      { method: 'POST', path: '/api/public/feedback', handler: () => ({ status: 500, raw: '' }) },
    ],
  });
});
afterAll(async () => {
  // Optional calls, because this also runs when the start failed before either server was
  // assigned.
  await platform?.close();
  await plugin?.close();
});
beforeEach(async () => {
  // The servers outlive each test, so feedback and scenarios left by one must not reach the next.
  await fetch(`${platform.url}/__control/reset`, { method: 'POST' });
  statusAnswer = ok({ data: { loggedIn: true, enabled: true, tenantId: 't-1001', userId: 'u-1001', userName: '张伟' } }).body;
  // Emptied in place, since the route handler pushes into this same array.
  statusHeaders.length = 0;
});

/**
 * The default address is evaluated at each call, by which time beforeAll has set the platform.
 */
async function client(platformApi = platform.url) {
  const host = createFakeHost({ version: '0.8.1' });
  const state = createCoreState();
  const logs: string[] = [];
  const registry = createBridgeRegistry({ findWindow: (id) => host.allWindows().find((w) => w.id === id) ?? null, warn: (l) => logs.push(l) });
  // The configured address ends in a slash, so a delivered feedback also shows that the slash does
  // no harm to the request path.
  const toolbox = createToolboxController({
    host,
    userDataDir: await tempDir('quenlix-toolbox-'),
    config: { loadConfig: () => ({ platformApi: `${platformApi}/` }) },
    brain: { apiBase: () => plugin.url, sessionKey: () => 'sess-1', gatewayToken: () => '' },
    log: (l) => logs.push(l),
  });
  // Registry, controller and handlers log into one array, so the checks for leaked text cover all
  // three.
  registerToolboxHandlers(registry, toolbox, { state, log: (l) => logs.push(l) });
  const main = host.createWindow({ width: 100, height: 100, role: 'main' });
  // The handlers recognise the main window by identity with chatWindow, not by its role.
  state.chatWindow = main;
  const other = host.createWindow({ width: 100, height: 100, role: 'settings' });
  // Passes only the window's id; the registry has to find the window itself.
  const ask = (win: { id: number }, channel: string, payload: unknown) => registry.sink.request({ windowId: win.id, bridge: 'screen', channel, payload });
  return { host, state, logs, main, other, ask };
}

describe('submitFeedback', () => {
  it('sends the record with the signed-in user and the version, cut to the limits, and logs neither text', async () => {
    const c = await client();
    const content = `  ${'问'.repeat(1200)}  `;
    // Padding is trimmed before the cut, so it uses up none of the limit: 1200 characters become
    // 1000, and 150 become 100.
    const r = await c.ask(c.main, 'submitFeedback', { kind: 'idea', content, contact: ` ${'c'.repeat(150)} ` });
    expect(r).toEqual({ ok: true, message: FEEDBACK_SENT });
    expect(platform.feedback).toEqual([
      expect.objectContaining({ tenantId: 't-1001', userId: 'u-1001', userName: '张伟', kind: 'idea', content: '问'.repeat(1000), contact: 'c'.repeat(100), version: '0.8.1' }),
    ]);
    expect(statusHeaders[0]?.['x-quenlix-session']).toBe('sess-1');
    // Two or three repeated characters are enough to give away a piece of either text; the success
    // line holds only the kind and the length.
    expect(c.logs.join('\n')).not.toMatch(/问问|ccc/);
  });

  it('sends anonymously when the session status is not ok or fails', async () => {
    // The first answer arrives but says not signed in, the second is an HTTP 500. Both lead to
    // empty user fields, and the feedback is sent all the same.
    for (const answer of [{ ok: false, message: '未登录' }, null]) {
      statusAnswer = answer;
      const c = await client();
      expect(await c.ask(c.main, 'submitFeedback', { content: '导出按钮没有反应' })).toEqual({ ok: true, message: FEEDBACK_SENT });
    }
    expect(platform.feedback.map((f) => [f.tenantId, f.userId, f.userName, f.kind])).toEqual([
      ['', '', '', 'other'],
      ['', '', '', 'other'],
    ]);
  });

  it('answers the refusals: empty text, HTTP 500 with and without a body, the platform says no, platform down', async () => {
    const c = await client();
    // Blank text and a null payload are refused before the session status or the platform is
    // asked.
    expect(await c.ask(c.main, 'submitFeedback', { content: '   ' })).toEqual({ ok: false, message: FEEDBACK_EMPTY });
    expect(await c.ask(c.main, 'submitFeedback', null)).toEqual({ ok: false, message: FEEDBACK_EMPTY });
    await fetch(`${platform.url}/__control/scenario`, { method: 'POST', body: JSON.stringify({ mode: 'fail', count: 1, path: '/api/public/feedback' }) });
    // The stand-in's failure answers ok false without msg: the status text then.
    expect(await c.ask(c.main, 'submitFeedback', { content: '一二三四五' })).toEqual({ ok: false, message: '提交失败（HTTP 500）' });
    // Points the platform address at the plugin server, whose feedback route answers 500 with an
    // empty body.
    const bodiless = await client(plugin.url);
    expect(await bodiless.ask(bodiless.main, 'submitFeedback', { content: '一二三四五' })).toEqual({ ok: false, message: '提交失败（HTTP 500）' });
    await fetch(`${platform.url}/__control/scenario`, { method: 'POST', body: JSON.stringify({ mode: 'normal' }) });
    // A reason given by the platform is shown as it is, in place of the status text.
    await fetch(`${platform.url}/__control/feedback-refusal`, { method: 'POST', body: JSON.stringify({ msg: '反馈过于频繁' }) });
    expect(await c.ask(c.main, 'submitFeedback', { content: '一二三四五' })).toEqual({ ok: false, message: '反馈过于频繁' });
    const down = await client('http://127.0.0.1:9');
    const r = (await down.ask(down.main, 'submitFeedback', { content: '一二三四五' })) as { ok: boolean; message: string };
    expect(r.ok).toBe(false);
    // Only the prefix is compared, because the rest is the network error's own text.
    expect(r.message).toMatch(/^提交失败：/);
    expect(platform.feedback).toEqual([]);
  });

  it('builds the record from odd payloads', () => {
    const who = { tenantId: '', userId: '', userName: '' };
    // Numbers turn into text and null into an empty string, so an odd payload still gives a
    // complete record.
    expect(feedbackRecord({ kind: 7, content: 12345, contact: null }, who, '1.0.0')).toEqual({ ...who, kind: '7', content: '12345', contact: '', version: '1.0.0' });
    // A kind of spaces is empty after trimming and falls back to other.
    expect(feedbackRecord({ kind: '  ', content: 'x😀y', contact: '' }, who, '1.0.0').kind).toBe('other');
  });
});

describe('releaseDownload', () => {
  it('is answered for the main window only and never logs the address query', async () => {
    const c = await client();
    const url = `${platform.url}/downloads/Quenlix-Agent-Setup-0.9.0.exe?token=s3cret`;
    // Refused before the controller is called, so nothing is downloaded or opened for this window.
    expect(await c.ask(c.other, 'releaseDownload', url)).toEqual({ ok: false, error: REFUSED_MESSAGE });
    const r = (await c.ask(c.main, 'releaseDownload', url)) as { ok: boolean; path: string };
    // The fake host's check passes by default; the placeholder bytes are opened.
    expect(r.ok).toBe(true);
    // Exactly one opened path: the refused request added none, and the accepted one opened the
    // file it answered with.
    expect(c.host.openedPaths).toEqual([r.path]);
    // With no main window registered, the window that was accepted a moment ago is refused too.
    c.state.chatWindow = null;
    expect(await c.ask(c.main, 'releaseDownload', url)).toEqual({ ok: false, error: REFUSED_MESSAGE });
    expect(c.logs.join('\n')).not.toContain('s3cret');
  });
});
