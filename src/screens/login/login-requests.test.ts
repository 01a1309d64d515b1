/*
 * Runs the login requests through real fetch calls, mostly against small HTTP servers on the
 * loopback address, and checks both the text thrown for the user and the raw cause that is logged.
 * The serve helper puts each server it starts in a shared list, which the hook after each test
 * empties and closes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoginRequests, NETWORK_TEXT, NO_ANSWER_TEXT, UNREADABLE_TEXT } from './login-requests.ts';

const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' } as const;
const servers: http.Server[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close() calls back only once the connections have ended, so they are cut first; a request
    // left without an answer could otherwise hold up the hook.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('login requests', () => {
  it('gives up on a service that never answers with a readable text', async () => {
    const loginApi = await serve(() => undefined);
    const requests = createLoginRequests({ loginApi, timeoutMs: 200 });
    await expect(requests.loginInfo(ZHANG)).rejects.toThrow(NO_ANSWER_TEXT);
  });

  it('says that a service that is not there cannot be reached, and logs the raw error', async () => {
    const logged: string[] = [];
    // The wide 5000 ms limit keeps the timeout out of play: fetch fails by itself first, which
    // selects NETWORK_TEXT and not NO_ANSWER_TEXT.
    const requests = createLoginRequests({ loginApi: 'http://127.0.0.1:1', timeoutMs: 5000, log: (l) => void logged.push(l) });
    await expect(requests.loginInfo(ZHANG)).rejects.toThrow(new Error(NETWORK_TEXT));
    expect(logged).toEqual([expect.stringMatching(/^\[login\] \/login-info: .*fetch failed/)]);
  });

  it.each([
    ['a text that is not JSON', '<html>维护中</html>'],
    ['JSON that is not a record', '[1, 2]'],
    ['an empty body', ''],
  ])('says that %s is an answer it cannot read, and logs why', async (_name, body) => {
    const loginApi = await serve((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    const logged: string[] = [];
    const requests = createLoginRequests({ loginApi, log: (l) => void logged.push(l) });
    await expect(requests.login(ZHANG, 't-1')).rejects.toThrow(new Error(UNREADABLE_TEXT));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[login\] \/login: /);
  });
});
