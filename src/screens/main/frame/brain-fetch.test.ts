// brainFetch's address rule: the base address plus the path, always. A path that is itself a
// whole address must not take the session key and the gateway token to another host.
import { describe, expect, it, vi } from 'vitest';
import { createBrainFetch } from './brain-fetch.ts';

describe('brainFetch addresses', () => {
  it.each([
    ['/messages/list', 'https://brain.test/gw/s/1/messages/list'],
    ['http://evil.example/steal', 'https://brain.test/gw/s/1http://evil.example/steal'],
    ['https://evil.example/steal', 'https://brain.test/gw/s/1https://evil.example/steal'],
  ])('%s goes to %s', async (path, expected) => {
    const fetchImpl = vi.fn(async () => new Response('{}'));
    const brainFetch = createBrainFetch({ apiBase: 'https://brain.test/gw/s/1/', sid: 'k', gtoken: 't' }, fetchImpl);
    await brainFetch(path, { method: 'GET' });
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(expected);
    expect(new URL(url).host).toBe('brain.test');
    expect(new Headers(init.headers).get('X-Quenlix-Token')).toBe('t');
  });
});
