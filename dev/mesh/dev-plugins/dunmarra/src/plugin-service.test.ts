/*
 * Drives the plugin service and the model service over HTTP and checks the answers their clients
 * would see. Before each test a new engine state and a server are made, and the server is closed
 * afterwards, so tests do not depend on each other's data. login ties an account to a session key,
 * and later requests with that key act for that member. Most requests go through call, which
 * expects JSON; plain fetch is used where the raw answer matters or another server is asked. Some
 * tests also touch state directly, which works because the server runs in the same process on the
 * same object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../lib/http-kit.ts';
import { defaultSettings } from './engine-settings.ts';
import { type EngineState, createEngineState } from './engine-state.ts';
import { startModelService } from './model-service.ts';
import { startPluginService } from './plugin-service.ts';
import { startPlatform } from '../../../../platform.ts';

let state: EngineState;
let server: RunningServer;

beforeEach(async () => {
  // A fixed moment is passed in place of the current time. Months count from 0 in Date, so 11 is
  // December.
  state = createEngineState(defaultSettings(), { now: new Date(2026, 11, 23, 10, 0) });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; server.url then
  // holds the real address.
  server = await startPluginService(state, { port: 0 });
});
// The promise of close is returned, so the runner waits for the server to stop before it goes on.
afterEach(() => server.close());

type Answer = { status: number; body: Record<string, any> };

/**
 * Sends one request to the plugin service and parses the answer. raw goes out unchanged and wins
 * over body, which is how broken JSON can be sent. An answer that is not JSON makes this throw.
 */
async function call(method: 'GET' | 'POST', path: string, opts: { key?: string; body?: unknown; raw?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a key no session header is sent; the control requests in these tests work that way.
  if (opts.key) headers['X-Quenlix-Session'] = opts.key;
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' };
/**
 * This login names its tenant, unlike the others, and lands in t-1002. It serves as the member of
 * a different tenant wherever separation is checked.
 */
const LINA_T2 = { loginType: 'telephonePassword', telephone: '13800000002', countryCode: '+86', password: 'demo1234', tenantId: 't-1002' };
/**
 * Belongs to t-1001 like ZHANG, so the pair can show what is kept per member rather than per
 * tenant.
 */
const WANG = { loginType: 'emailPassword', email: 'demo@quenlix.dev', password: 'demo1234' };
/**
 * An account that is switched off in the seeded data: its login is refused until
 * refuseDisabledAtLogin is turned off.
 */
const ZHAO = { loginType: 'telephonePassword', telephone: '13800000004', countryCode: '+86', password: 'demo1234' };

/**
 * Checks success itself, so a failed login stops the test here and not at some later, less clear
 * assertion. The returned body carries the resumeToken.
 */
async function login(key: string, cred: unknown = ZHANG) {
  const r = await call('POST', '/login', { key, body: cred });
  expect(r.body.ok).toBe(true);
  return r.body;
}

describe('sign-in state per session key', () => {
  it.each([
    ['phone, one tenant', ZHANG, '张伟', 't-1001', '华东示范贸易有限公司'],
    ['phone, second tenant', LINA_T2, '李娜', 't-1002', '西南联合制造有限公司'],
    ['e-mail', WANG, '王芳', 't-1001', '华东示范贸易有限公司'],
  ])('%s: login, status, profile and logout', async (_label, cred, userName, tenantId, tenantName) => {
    const reply = await login('k1', cred);
    expect(reply).toMatchObject({ userName, tenantId, tenantName });
    expect(typeof reply.resumeToken).toBe('string');
    expect((await call('GET', '/session/status', { key: 'k1' })).body.data).toMatchObject({ loggedIn: true, enabled: true, tenantId, userName });
    // A key that never logged in must stay signed out, which shows that the login belongs to the
    // session key and not to the server as a whole.
    expect((await call('GET', '/session/status', { key: 'other' })).body.data.loggedIn).toBe(false);
    expect((await call('GET', '/profile', { key: 'k1' })).body).toMatchObject({ ok: true, tenantName });
    await call('POST', '/logout', { key: 'k1' });
    // Asks with the same key as before, so only the logout can explain the change.
    expect((await call('GET', '/session/status', { key: 'k1' })).body.data.loggedIn).toBe(false);
  });

  it('binds a resume token to another session key', async () => {
    const { resumeToken } = await login('k1');
    // k2 has not logged in itself; the token alone gives it the same member and tenant as k1.
    const r = await call('POST', '/session/token', { key: 'k2', body: { token: resumeToken } });
    expect(r.body).toMatchObject({ ok: true, userName: '张伟', tenantId: 't-1001' });
    // One added character must be enough to make the token invalid.
    expect((await call('POST', '/session/token', { key: 'k3', body: { token: `${resumeToken}x` } })).body.ok).toBe(false);
  });

  it('refuses a switched-off member at login and reports one switched off later', async () => {
    const refused = await call('POST', '/login', { key: 'k1', body: ZHAO });
    // The refusal has to tell the user where to get access, so part of its wording is checked too.
    expect(refused.body).toMatchObject({ ok: false, message: expect.stringContaining('「成员管理」中开通 AI 使用权限') });
    expect((await call('GET', '/session/status', { key: 'k1' })).body.data.loggedIn).toBe(false);
    await login('k2');
    await call('POST', '/__control/member', { body: { telephone: '13800000001', enabled: false } });
    // Switching a member off does not end a login: loggedIn stays true and only enabled turns
    // false. Clients therefore have to look at both flags.
    expect((await call('GET', '/session/status', { key: 'k2' })).body.data).toMatchObject({ loggedIn: true, enabled: false });
    // With this setting off, the account refused above can log in, and its status reports the
    // missing permission instead.
    await call('POST', '/__control/settings', { body: { refuseDisabledAtLogin: false } });
    await login('k3', ZHAO);
    expect((await call('GET', '/session/status', { key: 'k3' })).body.data).toMatchObject({ loggedIn: true, enabled: false });
  });

  it('refuses wrong passwords with a message', async () => {
    const r = await call('POST', '/login', { key: 'k1', body: { ...ZHANG, password: 'nope' } });
    expect(r.body.ok).toBe(false);
    expect(r.body.message).toBeTruthy();
  });

  it('lists token totals of the engine sessions', async () => {
    // The totals are written straight into the state, and the request below reads them back
    // without a session key.
    state.usage.add('sess_a', 1200, 300);
    expect((await call('GET', '/session/usage')).body.data.sessions).toEqual([{ sessionId: 'sess_a', inputTokens: 1200, outputTokens: 300 }]);
  });
});

describe('messages', () => {
  it('lists by read state and scene, marks read one and all, and keeps tenants apart', async () => {
    await login('k1');
    const unread = await call('POST', '/messages/list', { key: 'k1', body: { pageNum: 1, pageSize: 100, read: false } });
    const rows = unread.body.data.rows as Record<string, any>[];
    // The seeded inbox of t-1001 has five unread messages for a member who has read nothing; the
    // later counts start from this number.
    expect(rows.length).toBe(5);
    expect(rows.every((r) => r.read === false && typeof r.inboxId === 'string' && typeof r.createTime === 'number')).toBe(true);
    // Newest first is checked against a copy sorted by falling time. The plain subtraction works
    // because the line above has made sure that the times are numbers.
    expect(rows.map((r) => r.createTime)).toEqual([...rows.map((r) => r.createTime)].sort((a, b) => b - a));
    const batch = await call('POST', '/messages/list', { key: 'k1', body: { pageNum: 1, pageSize: 100, sceneses: ['CHANGE_OWNER', 'BATCH_DELETE'] } });
    // read is left out of this request, so read and unread messages both count. Sorting the scenes
    // keeps the check independent of message times.
    expect((batch.body.data.rows as any[]).map((r) => r.scenes).sort()).toEqual(['BATCH_DELETE', 'CHANGE_OWNER', 'CHANGE_OWNER']);
    // args.recordId is the key that /messages/detail takes to look up the batch result.
    expect((batch.body.data.rows as any[]).find((r) => r.messageId === 'm-1001-03').args).toEqual({ recordId: 'rec-co-001' });

    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(5);
    // The row is marked by its inbox id here; markRead would accept the message id as well.
    expect((await call('POST', '/messages/read', { key: 'k1', body: { ids: [rows[0]?.inboxId] } })).body.ok).toBe(true);
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(4);

    await login('k2', { ...WANG });
    // Same tenant, other member: k1 has read one message, yet this count is still five, because
    // read states are kept per tenant and user.
    expect((await call('GET', '/messages/summary', { key: 'k2' })).body.data.unread).toBe(5);
    await login('k3', LINA_T2);
    const other = await call('POST', '/messages/list', { key: 'k3', body: { pageNum: 1, pageSize: 100 } });
    // The message ids carry the tenant's number, so a single row from t-1001 would fail this
    // check.
    expect((other.body.data.rows as any[]).every((r) => String(r.messageId).startsWith('m-1002-'))).toBe(true);

    await call('POST', '/messages/read', { key: 'k1', body: { isAll: true } });
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(0);
  });

  it('answers a batch-operation result and refuses an unknown one', async () => {
    await login('k1');
    const d = await call('GET', '/messages/detail?recordId=rec-co-001', { key: 'k1' });
    expect(d.body.data).toMatchObject({ objectName: '客户', optUser: { userName: '陈静' }, optTotal: 5, optSucc: 4, optFail: 1 });
    // optTime is not a seeded value but is worked out from the engine's start and minutesAgo, so
    // only its type is checked.
    expect(typeof d.body.data.optTime).toBe('number');
    expect(d.body.data.optDataResultDTOS).toHaveLength(5);
    const missing = await call('GET', '/messages/detail?recordId=nope', { key: 'k1' });
    expect(missing.body.ok).toBe(false);
  });
});

describe('approvals', () => {
  // Returns just the rows of one tab. A page of 100 is large enough here to hold the whole tab.
  const list = async (key: string, queryType: string) =>
    (await call('POST', '/approval/list', { key, body: { queryType, pageNum: 1, pageSize: 100 } })).body.data.rows as Record<string, any>[];

  it('lists the four tabs, decides a pending instance and moves it to the decided tab', async () => {
    await login('k1');
    const pending = await list('k1', 'PENDING_MY_APPROVAL');
    // Three instances wait for this member at the start; the first of them is decided below.
    expect(pending.length).toBe(3);
    expect(pending[0]).toMatchObject({ processInstanceStatus: 'PENDING', startUserDTO: { userName: expect.any(String) }, summary: expect.arrayContaining([{ first: '申请金额', second: '¥12,800.00' }]) });
    expect((await list('k1', 'INITIATED_BY_ME')).every((r) => r.startUserDTO.userName === '张伟')).toBe(true);
    // The summary counts the same instances as the pending tab, so the two numbers must agree.
    expect((await call('POST', '/approval/summary', { key: 'k1', body: {} })).body.data.pending).toBe(3);

    const id = pending[0]?.processInstanceId as string;
    const detail = await call('POST', '/approval/detail', { key: 'k1', body: { processInstanceId: id } });
    // The record is the data inside detail, as the business system answers it.
    expect(Object.keys(detail.body.data.detail)).toEqual(['data']);
    expect(detail.body.data.detail.data).toMatchObject({ dataState: 'PENDING', processInstanceId: id, dataDetail: expect.any(Object) });
    expect(typeof detail.body.data.fieldNames).toBe('object');

    // The comment is kept exactly as sent, blanks included.
    expect((await call('POST', '/approval/approve', { key: 'k1', body: { processInstanceId: id, pass: false, content: '  请补充发票 ' } })).body.ok).toBe(true);
    // Reads the stored decision from the state with a hand-made viewer, so a change made on the
    // way into the store would show up, not just one in the answer.
    expect(state.approvals.decision({ tenantId: 't-1001', userId: 'u-1001', userName: '张伟' }, id)).toMatchObject({ pass: false, content: '  请补充发票 ' });
    expect((await call('POST', '/approval/detail', { key: 'k1', body: { processInstanceId: id } })).body.data.detail.data.comment).toBe('  请补充发票 ');
    expect((await list('k1', 'PENDING_MY_APPROVAL')).map((r) => r.processInstanceId)).not.toContain(id);
    // The decided tab holds rejections too: pass false appears there with the status NOT_PASS.
    expect((await list('k1', 'APPROVED_BY_ME')).find((r) => r.processInstanceId === id)?.processInstanceStatus).toBe('NOT_PASS');
    // The second attempt asks for the opposite result, so it would be noticed if it replaced the
    // first decision.
    const again = await call('POST', '/approval/approve', { key: 'k1', body: { processInstanceId: id, pass: true, content: '' } });
    expect(again.body).toMatchObject({ ok: false, message: '该审批已处理，无法重复审批' });
    // Another member of the tenant still has the instance waiting.
    await login('k2', WANG);
    // A decision counts for the member who made it, so the instance rejected by k1 is still open
    // for k2.
    expect((await list('k2', 'PENDING_MY_APPROVAL')).map((r) => r.processInstanceId)).toContain(id);
  });

  it('refuses to let the initiator approve their own pending instance', async () => {
    await login('k1');
    // The status has to be PENDING: an instance already closed could be refused for another reason
    // and would not test the rule about the initiator.
    const mine = (await list('k1', 'INITIATED_BY_ME')).find((r) => r.processInstanceStatus === 'PENDING');
    const r = await call('POST', '/approval/approve', { key: 'k1', body: { processInstanceId: mine?.processInstanceId, pass: true, content: '通过' } });
    expect(r.body).toMatchObject({ ok: false, message: '你不是该审批的当前审批人' });
  });
});

describe('seed controls', () => {
  // The seed controls name their tenant in the body and need no login, so no session key is
  // passed.
  const seedInbox = (body: unknown) => call('POST', '/__control/inbox', { body });
  const seedApprovals = (body: unknown) => call('POST', '/__control/approvals', { body });

  it('replaces a tenant\'s messages with odd shapes answered as given, and marks numeric ids read', async () => {
    // 120 messages, one minute apart, with numeric ids: message ids run from 5000 to 5119 and
    // inbox ids from 9000 to 9119, so the two ranges do not overlap.
    const many = Array.from({ length: 120 }, (_, i) => ({ messageId: 5000 + i, inboxId: 9000 + i, scenes: 'WORKFLOW', subject: `第 ${i} 条`, summary: '', read: false, minutesAgo: i }));
    const odd = [
      { messageId: 1, inboxId: 2, scenes: 'SYSTEM', summary: '无标题', read: false, createTime: '1766455200000' },
      { messageId: 'html', scenes: 'WORKFLOW', subject: '<img src=x onerror=alert(1)>', summary: 'a', read: false, createTime: 'yesterday' },
      { messageId: 'b1', scenes: 'BATCH_DELETE', subject: '批量删除', summary: '', read: false, minutesAgo: 1, recordId: 'rec-empty' },
    ];
    expect((await seedInbox({ tenantId: 't-1001', messages: [...many, ...odd], batchRecords: { 'rec-empty': { objectName: '客户', optTotal: 0 } } })).body.ok).toBe(true);
    await login('k1');
    // 120 regular messages and the 3 odd ones, all unread, make 123.
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(123);
    // 500 is the largest page allowed and is needed here: with a page of 100, 23 of the 123 rows
    // would be on the second page and the searches below could miss theirs.
    const rows = (await call('POST', '/messages/list', { key: 'k1', body: { pageNum: 1, pageSize: 500 } })).body.data.rows as Record<string, any>[];
    const first = rows.find((r) => r.messageId === 1);
    expect(first).toMatchObject({ inboxId: 2, createTime: '1766455200000', summary: '无标题' });
    // The key itself must be absent. The row holds subject as undefined, and JSON.stringify leaves
    // such properties out.
    expect('subject' in (first ?? {})).toBe(false);
    expect(rows.find((r) => r.messageId === 'html')).toMatchObject({ subject: '<img src=x onerror=alert(1)>', createTime: 'yesterday' });
    // 2 is the inbox id of the message whose message id is 1. It is sent as a number and compared
    // as text, and no other row matches, so exactly one changes.
    expect((await call('POST', '/messages/read', { key: 'k1', body: { ids: [2] } })).body.data.updated).toBe(1);
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(122);
    const d = await call('GET', '/messages/detail?recordId=rec-empty', { key: 'k1' });
    expect(d.body.data).toMatchObject({ objectName: '客户', optTotal: 0 });
    // A batch result seeded without this list is answered without the key, not with an empty list.
    expect('optDataResultDTOS' in d.body.data).toBe(false);

    await call('POST', '/__control/reset');
    // The reset has ended the login as well, so the key must sign in again before the seeded count
    // of five can be read.
    await login('k1');
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(5);
  });

  it('replaces a tenant\'s approvals; a numeric id is listed, detailed and decided as given', async () => {
    expect((await seedApprovals({ tenantId: 't-1001', approvals: [{ processInstanceId: 77, status: 'PENDING', viewerRole: 'approver', processName: '付款', createTime: '1766455200000' }] })).body.ok).toBe(true);
    await login('k1');
    const rows = (await call('POST', '/approval/list', { key: 'k1', body: { queryType: 'PENDING_MY_APPROVAL', pageNum: 1, pageSize: 100 } })).body.data.rows as Record<string, any>[];
    // The comparison covers the whole list, so the seeded approvals must be gone. The summary left
    // out of the seed is answered as an empty list.
    expect(rows).toEqual([expect.objectContaining({ processInstanceId: 77, processName: '付款', createTime: '1766455200000', summary: [] })]);
    // toBe does not convert, so the id must come back as the number 77 although the route looks it
    // up as text.
    expect((await call('POST', '/approval/detail', { key: 'k1', body: { processInstanceId: 77 } })).body.data.detail.data.processInstanceId).toBe(77);
    expect((await call('POST', '/approval/approve', { key: 'k1', body: { processInstanceId: 77, pass: true, content: '同意' } })).body.ok).toBe(true);
    expect((await call('POST', '/approval/summary', { key: 'k1', body: {} })).body.data.pending).toBe(0);
  });

  it('forgets one member\'s read states and decisions, and only theirs', async () => {
    await login('k1');
    await login('k2', WANG);
    // Both members do the same things, so any difference after the clearing comes from the
    // clearing alone.
    for (const key of ['k1', 'k2']) {
      await call('POST', '/messages/read', { key, body: { isAll: true } });
      await call('POST', '/approval/approve', { key, body: { processInstanceId: 'pi-1001-001', pass: true, content: '通过' } });
    }
    expect((await call('POST', '/__control/clear-member', { body: { tenantId: 't-1001', userId: 'u-1001' } })).body.ok).toBe(true);
    // k1 did not log in again: clearing a member drops read states and decisions but leaves the
    // login in place.
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(5);
    expect((await call('POST', '/approval/summary', { key: 'k1', body: {} })).body.data.pending).toBe(3);
    expect((await call('GET', '/messages/summary', { key: 'k2' })).body.data.unread).toBe(0);
    // The other member keeps both: nothing unread, and two approvals left of three after the one
    // decision.
    expect((await call('POST', '/approval/summary', { key: 'k2', body: {} })).body.data.pending).toBe(2);
  });

  // Each row breaks one rule: no userId, no tenantId, an unknown tenant (the only 404), a message
  // without an id, an unknown viewerRole, and a negative count.
  it.each([
    ['/__control/clear-member', { tenantId: 't-1001' }, 400],
    ['/__control/inbox', { messages: [] }, 400],
    ['/__control/inbox', { tenantId: 't-404', messages: [] }, 404],
    ['/__control/inbox', { tenantId: 't-1001', messages: [{ subject: 'no id' }] }, 400],
    ['/__control/approvals', { tenantId: 't-1001', approvals: [{ processInstanceId: 'x', status: 'PENDING', viewerRole: 'boss' }] }, 400],
    ['/__control/non-json', { count: -1 }, 400],
  ])('%s refuses %j', async (path, body, status) => {
    const r = await call('POST', path, { body });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  it('answers the next business requests on a path with a page that is not JSON', async () => {
    await login('k1');
    // The count covers matching paths only. Two requests to /messages/summary use it up, going
    // from 2 to 1 to 0.
    expect((await call('POST', '/__control/non-json', { body: { path: '/messages/summary', count: 2 } })).body.ok).toBe(true);
    // Reads the answer as text, because call would throw on a page that is not JSON.
    const raw = async () => {
      const res = await fetch(`${server.url}/messages/summary`, { headers: { 'X-Quenlix-Session': 'k1' } });
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    };
    // Other paths answer as usual meanwhile.
    expect((await call('POST', '/approval/summary', { key: 'k1', body: {} })).body.ok).toBe(true);
    for (let i = 0; i < 2; i++) expect(await raw()).toMatchObject({ status: 200, type: expect.stringContaining('text/html'), text: expect.stringContaining('502 Bad Gateway') });
    // The third request finds the count at 0 and gets JSON again; the unread number shows that the
    // login was not affected.
    expect(JSON.parse((await raw()).text)).toMatchObject({ ok: true, data: { unread: 5 } });
  });
});

describe('record creation', () => {
  it('adds a valid record to the data the brain answers from', async () => {
    await login('k1');
    const r = await call('POST', '/data/create', { key: 'k1', body: { objectApiName: 'account', fields: { name: '杭州云帆科技有限公司', level: 'B' } } });
    expect(r.body.ok).toBe(true);
    // The owner is the member behind the session key, since the body names none; the id is given
    // by the store.
    expect(r.body.data).toMatchObject({ name: '杭州云帆科技有限公司', ownerId: 'u-1001', id: expect.any(String) });
    // Asks through the query tool instead of the HTTP service, to show that the new record is
    // among the data used for answers. The total of nine includes it.
    const mine = state.tools.queryList({ tenantId: 't-1001', tenantName: '', userId: 'u-1001', userName: '张伟' }, { objectApiName: 'account', where: [{ field: 'ownerId', op: 'eq', value: 'u-1001' }] });
    expect(mine.total).toBe(9);
  });

  // Each body gets through the checks that come before the one it is meant to fail. For example,
  // level Z comes with a name, since a missing name would be reported first. The duplicate case
  // uses an account already present in t-1001.
  it.each([
    [{ fields: { name: 'x' } }, '缺少 objectApiName'],
    [{ objectApiName: 'spaceship', fields: {} }, '未知的业务对象'],
    [{ objectApiName: 'account', fields: {} }, '缺少必填字段：客户名称'],
    [{ objectApiName: 'account', fields: { name: 'x', level: 'Z' } }, '客户级别的取值无效'],
    [{ objectApiName: 'account', fields: { name: 'x', colour: 'red' } }, '没有字段：colour'],
    [{ objectApiName: 'account', fields: { name: '上海明远商贸有限公司' } }, '已存在同名客户'],
    [{ objectApiName: 'account', fields: 'name=x' }, 'fields 必须是对象'],
  ])('refuses %j', async (body, message) => {
    await login('k1');
    const r = await call('POST', '/data/create', { key: 'k1', body });
    // Only ok and the message are checked here: these refusals are told by the body, not by a
    // particular status.
    expect(r.body.ok).toBe(false);
    expect(r.body.message).toContain(message);
  });

  it('answers a chosen fault with a body that is not JSON, records every body, and lists the records', async () => {
    await login('k1');
    const body = { objectApiName: 'account', fields: { name: '宁波海曙贸易有限公司', level: 'B' } };
    // An empty body takes the defaults, which the next assertions spell out: one answer with
    // status 500 and a plain text.
    expect((await call('POST', '/__control/create-fault', { body: {} })).body.ok).toBe(true);
    const res = await fetch(`${server.url}/data/create`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Quenlix-Session': 'k1' }, body: JSON.stringify(body) });
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toBe('Internal Server Error');
    // The same body now succeeds. Had the failed request stored the account, the check for a
    // repeated name would refuse this one.
    expect((await call('POST', '/data/create', { key: 'k1', body })).body.ok).toBe(true);
    // Two entries, because the body is recorded before the fault is answered.
    expect((await call('GET', '/__control/create-bodies')).body.data.bodies).toEqual([body, body]);
    const rows = (await call('GET', '/__control/records?tenantId=t-1001&objectApiName=account')).body.data.rows as Array<Record<string, unknown>>;
    // One record from two requests: only the second one reached the store.
    expect(rows.filter((r) => r.name === '宁波海曙贸易有限公司')).toHaveLength(1);
    await call('POST', '/__control/reset');
    // The recorded bodies are cleared by the reset too, so one test run does not see those of
    // another.
    expect((await call('GET', '/__control/create-bodies')).body.data.bodies).toEqual([]);
  });

  // The message must name the faulty property, so each row gives the word to look for. 99 lies
  // just below the lowest HTTP status, and the body has to be text.
  it.each([
    [{ count: 0 }, 'count'],
    [{ status: 99 }, 'status'],
    [{ body: 5 }, 'body'],
  ])('refuses the fault control %j', async (body, word) => {
    const r = await call('POST', '/__control/create-fault', { body });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(word);
  });

  it('refuses without a business login', async () => {
    // The fields would also fail to matter here: the login is checked before the body, so the
    // message speaks of the missing login.
    const r = await call('POST', '/data/create', { key: 'nobody', body: { objectApiName: 'account', fields: { name: 'x' } } });
    expect(r.body).toMatchObject({ ok: false });
    expect(r.body.message).toContain('未登录');
  });
});

describe('malformed requests and CORS', () => {
  // In order: text that does not parse, valid JSON that is not an object, an unknown path, and a
  // known path with the wrong method. The GET rows send no body, which fetch would not allow.
  it.each([
    ['POST', '/login', '{not json', 400],
    ['POST', '/messages/list', '[1,2]', 400],
    ['GET', '/no/such/path', undefined, 404],
    ['GET', '/data/create', undefined, 405],
  ] as const)('%s %s answers ok false', async (method, path, raw, status) => {
    await login('k1');
    // The key is logged in, so a missing login cannot be the reason for the refusal.
    const r = await call(method, path, { key: 'k1', raw });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });

  // A browser asks with OPTIONS before it sends a custom header to another origin, and blocks the
  // real request unless that header is listed in the answer.
  it('lets the screens call with the session header', async () => {
    const res = await fetch(`${server.url}/messages/list`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5000', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-quenlix-session' },
    });
    // 204 comes without a body, so call, which parses JSON, could not be used for this request.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    expect(res.headers.get('access-control-allow-headers')).toContain('X-Quenlix-Session');
  });
});

describe('test controls', () => {
  it('renames a tenant and sets its model here and on the platform', async () => {
    const platform = await startPlatform({ port: 0 });
    // Must be set before the controls are called: it tells the engine where the platform is, and
    // its port is known only after the start.
    state.platformUrl = platform.url;
    try {
      await login('k1');
      const renamed = await call('POST', '/__control/tenant-name', { body: { tenantId: 't-1001', name: '华东新名称有限公司' } });
      // platform: true reports that the new name was passed on; the two reads below then check
      // both sides separately.
      expect(renamed.body.data).toMatchObject({ name: '华东新名称有限公司', platform: true });
      // The login was made before the renaming, so the profile must look the name up anew and not
      // repeat the one from sign-in.
      expect((await call('GET', '/profile', { key: 'k1' })).body.tenantName).toBe('华东新名称有限公司');
      expect(((await (await fetch(`${platform.url}/api/public/tenant-name/t-1001`)).json()) as any).data.name).toBe('华东新名称有限公司');
      expect((await call('POST', '/__control/tenant-model', { body: { tenantId: 't-1001', model: 'qwen3-max' } })).body.ok).toBe(true);
      expect(((await (await fetch(`${platform.url}/api/public/tenant-model?tenantId=t-1001`)).json()) as any).data.model).toBe('qwen3-max');
      expect((await call('POST', '/__control/tenant-model', { body: { tenantId: 't-404', model: 'x' } })).body.ok).toBe(false);
    } finally {
      // afterEach closes only the plugin service, so the platform is stopped here, even when an
      // assertion has failed.
      await platform.close();
    }
  });

  it('revokes the resume tokens issued so far, of one account or of all; tokens issued later still work', async () => {
    const zhang = (await login('k1')).resumeToken as string;
    const lina = (await login('k2', LINA_T2)).resumeToken as string;
    // Tries a token on a separate key and gives back only whether it was accepted, so k1 and k2
    // keep their own logins.
    const bind = async (token: string) => (await call('POST', '/session/token', { key: 'k9', body: { token } })).body.ok;
    expect((await call('POST', '/__control/revoke-tokens', { body: { telephone: '13800000001' } })).body.ok).toBe(true);
    expect(await bind(zhang)).toBe(false);
    // Revoking by telephone must leave the other account's token valid; the call with an empty
    // body below then covers all accounts.
    expect(await bind(lina)).toBe(true);
    await call('POST', '/__control/revoke-tokens', { body: {} });
    expect(await bind(lina)).toBe(false);
    // The short wait puts the next login at a later time than the revocation, so the new token
    // clearly counts as issued afterwards.
    await new Promise((r) => setTimeout(r, 5));
    expect(await bind((await login('k3')).resumeToken as string)).toBe(true);
    // An account that does not exist is answered with 404, so a mistyped number is not mistaken
    // for a successful revocation.
    expect((await call('POST', '/__control/revoke-tokens', { body: { telephone: '19900000000' } })).status).toBe(404);
  });

  it('sets one session\'s usage totals exactly', async () => {
    state.usage.add('s-1', 10, 10);
    state.usage.add('s-2', 5, 5);
    // The totals are set, not added: s-1 started with 10 and must show 1200, not 1210.
    expect((await call('POST', '/__control/usage', { body: { sessionId: 's-1', inputTokens: 1200, outputTokens: 300 } })).body.ok).toBe(true);
    const sessions = (await call('GET', '/session/usage')).body.data.sessions as unknown[];
    // s-2 is listed to show that setting one session leaves the other alone.
    expect(sessions).toEqual([
      { sessionId: 's-1', inputTokens: 1200, outputTokens: 300 },
      { sessionId: 's-2', inputTokens: 5, outputTokens: 5 },
    ]);
    // A negative count, a missing session id and a fraction are each refused.
    for (const bad of [{ sessionId: 's-1', inputTokens: -1, outputTokens: 0 }, { inputTokens: 1, outputTokens: 1 }, { sessionId: 's', inputTokens: 1.5, outputTokens: 1 }]) {
      expect((await call('POST', '/__control/usage', { body: bad })).status).toBe(400);
    }
  });

  it('resets logins, flags, created records and read states', async () => {
    await login('k1');
    await call('POST', '/messages/read', { key: 'k1', body: { isAll: true } });
    // Switches off an account that is not used until after the reset, so its login below shows
    // whether the flag was restored.
    await call('POST', '/__control/member', { body: { telephone: '13800000002', enabled: false } });
    await call('POST', '/__control/reset');
    expect((await call('GET', '/session/status', { key: 'k1' })).body.data.loggedIn).toBe(false);
    await login('k1');
    expect((await call('GET', '/messages/summary', { key: 'k1' })).body.data.unread).toBe(5);
    // login expects success, and a member still switched off would be refused by default, so this
    // line already tests part of the reset.
    await login('k2', LINA_T2);
    expect((await call('GET', '/session/status', { key: 'k2' })).body.data.enabled).toBe(true);
  });
});

describe('model service', () => {
  it('reports and switches the model', async () => {
    // Runs on the same engine state as the plugin service but on a port of its own, so it has to
    // be closed in this test.
    const model = await startModelService(state, { port: 0 });
    try {
      const get = async () => (await (await fetch(`${model.url}/admin/model`)).json()) as Record<string, unknown>;
      expect(await get()).toMatchObject({ ok: true, model: 'deepseek-v4-flash' });
      const set = await fetch(`${model.url}/admin/model`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ model: 'deepseek-reasoner' }) });
      // The POST answers with the new model, and the GET after it shows that the change was kept.
      expect(await set.json()).toMatchObject({ ok: true, model: 'deepseek-reasoner' });
      expect((await get()).model).toBe('deepseek-reasoner');
      // With neither model nor name in the body there is nothing to switch to, so the request is
      // refused and the model stays as it was.
      const bad = await fetch(`${model.url}/admin/model`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect(await bad.json()).toMatchObject({ ok: false });
    } finally {
      await model.close();
    }
  });
});
