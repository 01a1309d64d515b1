/*
 * Drives the usage reporter against two local HTTP recorders, one answering as the plugin service
 * and one as the platform. A test sets the plugin's cumulative totals, runs a turn, and then looks
 * at the returned difference or at the bodies the platform received. Recorders, totals and folder
 * are renewed before each test, and the baseline lives inside a reporter, so a test about several
 * turns has to keep using the same one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import { createUsageOutbox, OUTBOX_FILE } from './usage-outbox.ts';
import { createUsageReporter, reportedQuestion } from './usage-report.ts';

const SIGNED_IN = { ok: true, data: { loggedIn: true, enabled: true, tenantId: 't-1001', userId: 'u-1', userName: '张伟' } };
const ESTIMATE = { inputTokens: 40, outputTokens: 9 };

let plugin: HttpRecorder;
let platform: HttpRecorder;
let dir: string;
/**
 * The usage route reads this variable when a request comes in, so assigning a new array between
 * two turns is enough to move the totals.
 */
let totals: { sessionId: string; inputTokens: number; outputTokens: number }[];

beforeEach(async () => {
  totals = [];
  dir = mkdtempSync(path.join(os.tmpdir(), 'quenlix-usage-'));
  plugin = await startHttpRecorder({
    'GET /session/status': { body: SIGNED_IN },
    'GET /session/usage': () => ({ body: { ok: true, data: { sessions: totals } } }),
  });
  platform = await startHttpRecorder({ 'POST /api/public/usage/report': { body: { ok: true } } });
});

afterEach(async () => {
  // The test with the unreachable plugin has closed its recorder by now, so a second `close` must
  // not fail. In the outbox test `platform` already points to the replacement recorder, which is
  // the one closed here.
  await Promise.all([plugin.close(), platform.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The address gets a trailing slash for the tests to see it removed. The outbox limit of 3 lets a
 * handful of reports overflow it, and without `withOutbox` undelivered reports are dropped.
 */
function reporter(withOutbox = false) {
  return createUsageReporter({
    config: { loadConfig: () => ({ platformApi: `${platform.base}/` }) },
    brain: { apiBase: () => plugin.base, sessionKey: () => 'sess-1', gatewayToken: () => '' },
    ...(withOutbox ? { outbox: createUsageOutbox(dir, 3) } : {}),
  });
}

/**
 * The URL must match exactly, so a report posted to a path with a doubled slash would be missing
 * from this list.
 */
const posted = () => platform.requests.filter((r) => r.url === '/api/public/usage/report').map((r) => JSON.parse(r.body) as Record<string, unknown>);

// With a baseline of 1200/300, totals of 2000/450 give 800/150. Totals of 1000/400 give 0/100,
// since a negative difference is raised to 0 and one count above 0 is enough for a real figure.
// Totals of 100/50 give 0/0, which falls back to the estimate.
describe('the real usage of one turn', () => {
  // Each row: the plugin's totals before the turn, then the result for that turn.
  it.each([
    ['first turn, then a second one', [[1200, 300], [2000, 450]], [{ usage: { inputTokens: 1200, outputTokens: 300 }, real: true }, { usage: { inputTokens: 800, outputTokens: 150 }, real: true }]],
    ['totals that did not move send the estimate', [[1200, 300], [1200, 300]], [{ usage: { inputTokens: 1200, outputTokens: 300 }, real: true }, { usage: ESTIMATE, real: false }]],
    ['one count lower than the baseline reports 0 for it', [[1200, 300], [1000, 400]], [{ usage: { inputTokens: 1200, outputTokens: 300 }, real: true }, { usage: { inputTokens: 0, outputTokens: 100 }, real: true }]],
    ['both lower send the estimate', [[1200, 300], [100, 50]], [{ usage: { inputTokens: 1200, outputTokens: 300 }, real: true }, { usage: ESTIMATE, real: false }]],
  ])('%s', async (_name, rounds, results) => {
    // One reporter serves all rounds of a row; a new one per round would start from 0/0 and report
    // the full totals again.
    const r = reporter();
    for (const [i, [input, output]] of rounds.entries()) {
      // The second session shows that the entry is picked by its id: adding its 5/5 would change
      // the expected numbers.
      totals = [{ sessionId: 'sess-1', inputTokens: input as number, outputTokens: output as number }, { sessionId: 'other', inputTokens: 5, outputTokens: 5 }];
      expect(await r.realUsageDelta('sess-1', ESTIMATE)).toEqual(results[i]);
    }
  });

  it('a session the plugin does not list, an empty session id, or an unreachable plugin give the estimate', async () => {
    totals = [{ sessionId: 'other', inputTokens: 10, outputTokens: 10 }];
    const r = reporter();
    expect(await r.realUsageDelta('sess-1', ESTIMATE)).toEqual({ usage: ESTIMATE, real: false });
    expect(await r.realUsageDelta('', ESTIMATE)).toEqual({ usage: ESTIMATE, real: false });
    await plugin.close();
    // Asks for `other` because the plugin did list that session: with the plugin still up this
    // would be a real 10/10, so the estimate comes from the failed request.
    expect(await r.realUsageDelta('other', ESTIMATE)).toEqual({ usage: ESTIMATE, real: false });
  });

  it('a summary session starts from zero: its first report carries its whole total', async () => {
    totals = [{ sessionId: 'side-9', inputTokens: 700, outputTokens: 200 }];
    // A session without a baseline counts from 0/0, so 700/200 is reported in full.
    expect(await reporter().realUsageDelta('side-9', ESTIMATE)).toEqual({ usage: { inputTokens: 700, outputTokens: 200 }, real: true });
  });
});

describe('a usage report', () => {
  it('posts exactly the eight fields to the platform (trailing slash of the address removed)', async () => {
    totals = [{ sessionId: 'sess-1', inputTokens: 1200, outputTokens: 300 }];
    await reporter().reportUsage(ESTIMATE, 'dialog', '  我有多少客户？ ', 'sess-1');
    // `toEqual` compares the whole body, so an additional field would fail the test. The counts
    // are the plugin's 1200/300 and not the estimate's 40/9.
    expect(posted()).toEqual([
      { tenantId: 't-1001', userId: 'u-1', userName: '张伟', inputTokens: 1200, outputTokens: 300, real: true, kind: 'dialog', question: '我有多少客户？' },
    ]);
    expect(platform.requests[0]?.headers['content-type']).toBe('application/json');
    // The header value comes from `brain.sessionKey()`; the session id given to `reportUsage` has
    // the same text but is not passed to the plugin calls.
    expect(plugin.requests.every((q) => q.headers['x-quenlix-session'] === 'sess-1')).toBe(true);
  });

  it.each([
    ['a kind other than "meeting" is a dialog', 'minutes?', 'dialog', '问一下'],
    ['a meeting carries no question', 'meeting', 'meeting', ''],
  ])('%s', async (_name, kind, reportedKind, question) => {
    await reporter().reportUsage(ESTIMATE, kind, '问一下', 'sess-1');
    // `totals` is empty in these rows, so the plugin does not list the session and the estimate
    // 40/9 goes out with `real: false`.
    expect(posted()[0]).toMatchObject({ kind: reportedKind, question, real: false, inputTokens: 40, outputTokens: 9 });
  });

  it('without a signed-in user, or without tenant or user id, nothing is posted', async () => {
    for (const data of [{ loggedIn: false }, { loggedIn: true, tenantId: '', userId: 'u-1' }, { loggedIn: true, tenantId: 't-1', userId: '' }]) {
      plugin.route('GET /session/status', { body: { ok: true, data } });
      await reporter().reportUsage(ESTIMATE, 'dialog', 'q', 'sess-1');
    }
    // `reportUsage` resolves without an error even when it gives up, so the missing post is what
    // shows that it stopped.
    expect(posted()).toEqual([]);
  });

  it('a missing usage record reports zeros; counts that are not numbers become 0', async () => {
    // The empty session id skips the usage lookup, which leaves the cleaned-up fallback as the
    // reported figure.
    await reporter().reportUsage(undefined, 'dialog', 'q', '');
    // Both counts are checked separately: `NaN` becomes 0 while the valid 3 is kept.
    await reporter().reportUsage({ inputTokens: Number.NaN, outputTokens: 3 }, 'dialog', 'q', '');
    expect(posted().map((p) => [p.inputTokens, p.outputTokens])).toEqual([
      [0, 0],
      [0, 3],
    ]);
  });
});

describe('the question sent with a report', () => {
  it('is cut to its first 200 characters', () => {
    expect(reportedQuestion('问'.repeat(250))).toBe('问'.repeat(200));
  });

  it('is cut by code points, never leaving half a surrogate pair', () => {
    // The leading `a` makes the pairs start at odd offsets: `a` and 99 emoji fill 199 UTF-16
    // units, so a plain cut at 200 units would split the next emoji.
    const q = 'a' + '😀'.repeat(250);
    const cut = reportedQuestion(q);
    expect(Array.from(cut)).toHaveLength(200);
    expect(cut.endsWith('😀')).toBe(true);
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(cut)).toBe(false);
  });

  it('has secret-looking strings masked before it is cut', () => {
    const q = `我的密钥是 sk-abcdef1234567890 ${'字'.repeat(300)}`;
    const out = reportedQuestion(q);
    expect(out).not.toContain('sk-abcdef');
    expect(out.startsWith('我的密钥是 【已隐藏】')).toBe(true);
    // The length proves the order. Cutting first and then replacing the 19-character key with the
    // 5-character mask would leave 186 characters.
    expect(Array.from(out)).toHaveLength(200);
  });
});

describe('the outbox', () => {
  it('keeps a report the platform could not take, sends it again with the next one, oldest first', async () => {
    const r = reporter(true);
    await platform.close();
    await r.reportUsage(ESTIMATE, 'dialog', '第一个', '');
    expect(createUsageOutbox(dir).read().map((x) => x.question)).toEqual(['第一个']);
    // `mode` also holds the file type, so the mask leaves just the permission bits: read and write
    // for the owner.
    expect(statSync(path.join(dir, OUTBOX_FILE)).mode & 0o777).toBe(0o600);

    platform = await startHttpRecorder({ 'POST /api/public/usage/report': { body: { ok: true } } });
    // This reporter shares nothing in memory with `r`, so the first report can reach it only
    // through the file.
    const again = createUsageReporter({
      config: { loadConfig: () => ({ platformApi: platform.base }) },
      brain: { apiBase: () => plugin.base, sessionKey: () => 'sess-1', gatewayToken: () => '' },
      outbox: createUsageOutbox(dir, 3),
    });
    await again.reportUsage(ESTIMATE, 'dialog', '第二个', '');
    expect(posted().map((p) => p.question)).toEqual(['第一个', '第二个']);
    // Two reports were queued and none was left, so `deliver` wrote an empty list over the old
    // one; without that write the first report would be posted again.
    expect(createUsageOutbox(dir).read()).toEqual([]);
  });

  it('is bounded: the oldest reports are dropped first; a report the platform refuses is not kept', async () => {
    platform.route('POST /api/public/usage/report', { status: 503, body: { ok: false } });
    const r = reporter(true);
    // A 503 counts as undelivered although the platform answered. After the fourth report the file
    // holds 2, 3, 4, and after the fifth 3, 4, 5.
    for (const q of ['1', '2', '3', '4', '5']) await r.reportUsage(ESTIMATE, 'dialog', q, '');
    expect(createUsageOutbox(dir).read().map((x) => x.question)).toEqual(['3', '4', '5']);

    platform.route('POST /api/public/usage/report', { status: 400, body: { ok: false, message: '字段有误' } });
    await r.reportUsage(ESTIMATE, 'dialog', '6', '');
    // The queue was 3, 4, 5, 6. A 400 does not put a report back, so all four were tried once and
    // the file ends up empty.
    expect(createUsageOutbox(dir).read()).toEqual([]);
  });
});
