// Which transport each start gets, and which lost socket starts recovery: only the newest one,
// and an older socket is closed (without recovery) once a newer start has opened its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { BrainTransport, TransportProvider } from './brain-transport.ts';
import type { EnginePaths } from './engine-paths.ts';
import type { GatewaySessions } from './gateway-session.ts';
import { createBrainTransports } from './remote-transports.ts';

const paths: EnginePaths = { root: '/mesh', home: '/home', entry: '/mesh/bin.ts', patch: '/mesh/vossel.yml' };
const closers: Array<() => Promise<void>> = [];
// `splice(0)` empties the list while handing it over, so a server is not closed again after the
// next test.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * `peers` holds the server's ends of the sockets in order of connection, which lets a test cut one
 * chosen socket.
 */
async function wsServer(): Promise<{ url: string; peers: WebSocket[] }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => peers.push(ws));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // The callback of `server.close` waits for open connections to end, so the sockets are cut
        // first; otherwise the clean-up could hang.
        for (const ws of wss.clients) ws.terminate();
        server.close(() => r());
      }),
  );
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/acp`, peers };
}

/**
 * Hands out the same session at each call, so repeated opens reach one server and differ only in
 * their socket.
 */
function fakeGateway(acpUrl: string, remote = true): GatewaySessions {
  return {
    setRemoteConfig: () => undefined,
    isRemote: () => remote,
    ensureRemoteSession: async () => ({ gatewayUrl: 'http://gw', apiBase: 'http://gw/s/1', acpUrl, token: 'tk' }),
    apiBase: () => 'http://gw/s/1',
    gatewayUrl: () => 'http://gw',
    gatewayToken: () => 'tk',
    authHeader: () => ({}),
  };
}

/**
 * Its addresses differ from those of the fake gateway, so a result shows which form was asked.
 */
const local: TransportProvider = {
  isRemote: () => false,
  apiBase: () => 'http://127.0.0.1:3092',
  modelBase: () => 'http://127.0.0.1:3093',
  gatewayToken: () => '',
  open: async () => ({ kind: 'local' }) as unknown as BrainTransport,
};

describe('the transports of both forms', () => {
  it('is the local engine until a remote configuration is set', async () => {
    const provider = createBrainTransports({ local, gateway: fakeGateway('ws://unused', false), log: () => undefined });
    expect(provider.isRemote()).toBe(false);
    expect(provider.apiBase()).toBe('http://127.0.0.1:3092');
    expect(provider.gatewayToken()).toBe('');
    expect((await provider.open(paths)).kind).toBe('local');
  });

  it('recovers only after the newest socket is lost; an older one is closed without recovery', async () => {
    const server = await wsServer();
    const onLost = vi.fn();
    const provider = createBrainTransports({ local, gateway: fakeGateway(server.url), onLost, log: () => undefined });
    expect(provider.apiBase()).toBe('http://gw/s/1');
    expect(provider.gatewayToken()).toBe('tk');
    const first = await provider.open(paths);
    const second = await provider.open(paths);
    // Opening the second socket stopped the first. `latest` already pointed to the second by then,
    // so the first one's end cannot pass the `mine === latest` check.
    await first.ended;
    expect(first.alive()).toBe(false);
    expect(second.alive()).toBe(true);
    expect(onLost).not.toHaveBeenCalled();
    // The second entry belongs to `second`, as the opens were awaited in turn. Cutting it from the
    // server's side is a loss the client did not ask for.
    server.peers[1]?.terminate();
    await second.ended;
    expect(onLost).toHaveBeenCalledTimes(1);
  });
});
