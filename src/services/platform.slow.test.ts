/*
 * Checks how the platform's replies become plain results, by calling the real request functions
 * against one HTTP recorder. In the tables a row pairs a reply with the expected result, and the
 * reply is put on the route just before the call. The server lives for the whole run while its
 * request list is emptied before each test, so a count or a last-request check concerns the
 * current test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpRecorder, type HttpRecorder, type Reply } from '../../test/helpers/http-recorder.ts';
import { fetchPlatformBrainAccess, getTenantModel, getTenantName, postFeedback, postUsageReport } from './platform.ts';

let server: HttpRecorder;
beforeAll(async () => {
  server = await startHttpRecorder();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

describe('fetchPlatformBrainAccess', () => {
  // One value that is not empty is enough for a record, as the token row shows; two spaces trim to
  // "" and, with an empty token, give null. The 500 row carries a usable address on purpose, so
  // its null comes from the status check.
  it.each<[string, Reply, unknown]>([
    ['both values, trimmed', { body: { ok: true, data: { brainUrl: ' https://b/ ', brainToken: ' t ' } } }, { brainUrl: 'https://b/', brainToken: 't' }],
    ['only a token', { body: { data: { brainToken: 'tk' } } }, { brainUrl: '', brainToken: 'tk' }],
    ['empty values', { body: { ok: true, data: { brainUrl: '  ', brainToken: '' } } }, null],
    ['a status outside 2xx', { status: 500, body: { data: { brainUrl: 'https://b' } } }, null],
    ['a page that is not JSON', { body: 'hello' }, null],
  ])('%s', async (_label, reply, expected) => {
    server.route('GET /api/public/desktop-config', reply);
    expect(await fetchPlatformBrainAccess(`${server.base}/`)).toEqual(expected);
  });

  it('asks nothing for an empty platform address', async () => {
    // The address is trimmed to "" and the function returns before it builds a request, so the
    // emptied list stays empty.
    expect(await fetchPlatformBrainAccess('  ')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('tenant lookups', () => {
  // The refused row and the 404 row both hold a name, which shows that a 2xx status and `ok` are
  // each required. The first row fills both fields to prove that `name` wins over `tenantName`.
  it.each<[string, Reply, string]>([
    ['name', { body: { ok: true, data: { name: ' 新名字 ', tenantName: '旧' } } }, '新名字'],
    ['tenantName when name is empty', { body: { ok: true, data: { name: '', tenantName: '备用' } } }, '备用'],
    ['nothing from a refused answer', { body: { ok: false, data: { name: 'x' } } }, ''],
    ['nothing from a 404', { status: 404, body: { ok: true, data: { name: 'x' } } }, ''],
  ])('the tenant name takes %s', async (_label, reply, expected) => {
    // The slash in `T 1/2` must arrive as `%2F`; left raw, it would split the id into two path
    // segments.
    server.route('GET /api/public/tenant-name/T%201%2F2', reply);
    const answer = await getTenantName(server.base, 'T 1/2');
    expect(server.requests.at(-1)!.url).toBe('/api/public/tenant-name/T%201%2F2');
    expect(answer.name).toBe(expected);
  });

  it('reads the tenant model with the tenant id URL-encoded', async () => {
    server.route('GET /api/public/tenant-model', { body: { ok: true, data: { model: 'qwen-max' } } });
    expect((await getTenantModel(server.base, 'T&1')).model).toBe('qwen-max');
    // A raw `&` would end the parameter early, and the platform would read the tenant as `T`.
    expect(server.requests.at(-1)!.url).toBe('/api/public/tenant-model?tenantId=T%261');
  });
});

it('posts a usage report as JSON', async () => {
  server.route('POST /api/public/usage/report', { body: { ok: true } });
  // `as const` keeps `kind` a literal type; widened to string, the object would not fit
  // `UsageReport`.
  const report = { tenantId: 'T', userId: 'U', userName: '', inputTokens: 1, outputTokens: 2, real: true, kind: 'dialog' as const, question: 'q' };
  await postUsageReport(server.base, report);
  // The empty `userName` must still be in the body: unlike the login bodies, a report is sent
  // without dropping empty fields.
  expect(JSON.parse(server.requests.at(-1)!.body)).toEqual(report);
});

describe('postFeedback', () => {
  const record = { tenantId: '', userId: '', userName: '', kind: 'bug', content: 'c', contact: '', version: '0.1.0' };
  // `{ code: 0 }` gives an answer whose own `ok` is false, yet it is accepted, because only an
  // explicit `ok: false` in the body refuses. The last row is refused by its status, and its `msg`
  // stays "" because that text is read from the body, not from the answer's failure text.
  it.each<[string, Reply, { accepted: boolean; msg: string; status: number }]>([
    ['an ok answer', { body: { ok: true, msg: '收到' } }, { accepted: true, msg: '收到', status: 200 }],
    ['an answer without ok', { body: { code: 0 } }, { accepted: true, msg: '', status: 200 }],
    ['ok false', { body: { ok: false, msg: '内容太短' } }, { accepted: false, msg: '内容太短', status: 200 }],
    ['HTTP 500 without a body', { status: 500 }, { accepted: false, msg: '', status: 500 }],
  ])('judges %s', async (_label, reply, expected) => {
    server.route('POST /api/public/feedback', reply);
    expect(await postFeedback(server.base, record)).toMatchObject(expected);
  });
});
