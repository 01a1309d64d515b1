import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoginRequests, NO_ANSWER_TEXT } from './login-requests.ts';

const ZHANG = { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' } as const;
const servers: http.Server[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('login requests', () => {
  it('gives up on a service that never answers with a readable text', async () => {
    const loginApi = await serve(() => undefined);
    const requests = createLoginRequests({ loginApi, timeoutMs: 200 });
    await expect(requests.loginInfo(ZHANG)).rejects.toThrow(NO_ANSWER_TEXT);
  });

  it('keeps the network error of a service that is not there', async () => {
    const requests = createLoginRequests({ loginApi: 'http://127.0.0.1:1', timeoutMs: 5000 });
    await expect(requests.loginInfo(ZHANG)).rejects.toThrow(/fetch failed/);
  });
});
