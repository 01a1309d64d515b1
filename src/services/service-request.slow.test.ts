/*
 * Pins down how one request turns into one answer record, whatever comes back: good JSON, a
 * refusal, unreadable content, silence or a refused connection. Fixed routes on a shared HTTP
 * recorder supply the replies, and a port that was just closed supplies the connection failure.
 * The trimming of base addresses is checked separately, without a server.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpRecorder, type HttpRecorder } from '../../test/helpers/http-recorder.ts';
import { requestJson, trimBase } from './service-request.ts';

let server: HttpRecorder;
beforeAll(async () => {
  server = await startHttpRecorder({
    'GET /json': { body: { ok: true, message: 'hi', data: { a: 1 } } },
    'GET /refused': { status: 403, body: { ok: false, message: '不允许' } },
    'GET /not-quite-ok': { body: { ok: 'true' } },
    'GET /html': { status: 502, body: '<html>Bad Gateway</html>' },
    'GET /array': { body: '[1,2]' },
    'GET /hang': { hang: true },
  });
});
afterAll(() => server.close());

/** A port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port; closing the listener again leaves a port where a
  // connection is refused.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The port must be read before closing, since `address()` returns null once the server has
  // stopped listening.
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('requestJson', () => {
  // `ok` as the text `true` is not accepted, but `error` stays empty because a JSON object was
  // read. The array is valid JSON yet not an object, so it fails with the same wording as the HTML
  // page, only with status 200 in place of 502.
  it.each([
    ['/json', { ok: true, status: 200, reached: true, error: '', message: 'hi' }],
    ['/refused', { ok: false, status: 403, reached: true, error: '', message: '不允许' }],
    ['/not-quite-ok', { ok: false, status: 200, reached: true, error: '', message: '' }],
    ['/html', { ok: false, status: 502, reached: true, error: '服务返回的内容无法识别（HTTP 502）', message: '服务返回的内容无法识别（HTTP 502）' }],
    ['/array', { ok: false, status: 200, reached: true, error: '服务返回的内容无法识别（HTTP 200）' }],
  ])('reads %s once into one answer record', async (path, expected) => {
    const answer = await requestJson(`${server.base}${path}`, { method: 'GET' });
    expect(answer).toMatchObject(expected);
  });

  it('keeps the JSON object it read', async () => {
    const answer = await requestJson(`${server.base}/json`, { method: 'GET' });
    expect(answer.body).toEqual({ ok: true, message: 'hi', data: { a: 1 } });
  });

  it('gives up at its time limit', async () => {
    const answer = await requestJson(`${server.base}/hang`, { method: 'GET' }, { timeoutMs: 200 });
    // The limit is shown in seconds, so 200 ms reads as 0.2. Status 0 marks that no response was
    // received, and `reached` follows from it.
    expect(answer).toMatchObject({ ok: false, status: 0, reached: false, error: '请求超时（0.2 秒）' });
  });

  it('names the reason of a refused connection', async () => {
    const port = await closedPort();
    const answer = await requestJson(`http://127.0.0.1:${port}/x`, { method: 'GET' });
    expect(answer.reached).toBe(false);
    // Node's fetch reports just `fetch failed`; the code is found in the error's `cause`, so this
    // fails if the cause is no longer unwrapped.
    expect(answer.error).toContain('ECONNREFUSED');
  });

  it('sends Content-Type only with a JSON body', async () => {
    // Earlier tests share this recorder and nothing empties it between them, so the list is
    // cleared here for indexes 0 and 1 to be the two requests below.
    server.requests.length = 0;
    await requestJson(`${server.base}/json`, { method: 'GET' });
    await requestJson(`${server.base}/json`, { method: 'POST', json: { a: '中' } });
    expect(server.requests[0]!.headers['content-type']).toBeUndefined();
    expect(server.requests[1]!.headers['content-type']).toBe('application/json');
    expect(server.requests[1]!.body).toBe('{"a":"中"}');
  });
});

// The whole run of slashes at the end is removed, while those in the scheme and the path stay.
it.each([
  ['http://a/', 'http://a'],
  ['http://a///', 'http://a'],
  ['http://a/gw/s1', 'http://a/gw/s1'],
  ['', ''],
])('trimBase(%j) is %j', (input, expected) => {
  expect(trimBase(input)).toBe(expected);
});
