/*
 * Drives a DevToolsConnection over two in-memory streams, with the test playing the browser. What
 * the client writes is collected as parsed messages, and answers are NUL-terminated JSON written
 * back by hand. Each test wires a new connection, so ids start at 1 and the ids in the answers
 * match.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { DevToolsConnection } from './devtools-connection.ts';

/** A connection whose browser end the test plays: what the client wrote, and a way to answer. */
function wired() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  // Text after the last NUL is an unfinished frame and waits here for the next chunk.
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    pending = parts.pop() ?? '';
    for (const p of parts) written.push(JSON.parse(p));
  });
  const connection = new DevToolsConnection(fromBrowser, toBrowser);
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, fromBrowser, written, tick };
}

describe('the DevTools pipe connection', () => {
  test('frames split across chunks, and several in one chunk, each reach their command or session', async () => {
    const { connection, fromBrowser, written, tick } = wired();
    const first = connection.root.send('Browser.getVersion');
    // One counter numbers commands across sessions, so this one gets id 2 although it is the first
    // on S1.
    const second = connection.session('S1').send('Page.enable');
    await tick();
    expect(written.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Page.enable', 'S1'],
    ]);
    const events: unknown[] = [];
    // Events are not kept for later listeners, so this must be registered before the bytes are
    // written.
    connection.session('S1').on('Page.loadEventFired', (p) => void events.push(p));
    const text = `{"id":1,"result":{"product":"中文浏览器"}}\0{"method":"Page.loadEventFired","sessionId":"S1","params":{"timestamp":1}}\0{"id":2,"result":{}}\0`;
    const bytes = Buffer.from(text);
    // Cut inside a multi-byte character and inside a frame.
    const cut = bytes.indexOf(Buffer.from('浏')) + 1;
    // This chunk ends after one of the character's three bytes; decoding each chunk by itself
    // would garble the product name.
    fromBrowser.write(bytes.subarray(0, cut));
    await tick();
    fromBrowser.write(bytes.subarray(cut));
    expect(await first).toEqual({ product: '中文浏览器' });
    expect(await second).toEqual({});
    expect(events).toEqual([{ timestamp: 1 }]);
  });

  test('an error answer rejects with the method and the browser’s message', async () => {
    const { connection, fromBrowser, tick } = wired();
    const sent = connection.root.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    // The answer carries only the id; the method in the error text comes from the pending entry.
    fromBrowser.write('{"id":1,"error":{"code":-32602,"message":"No target with given id found"}}\0');
    await expect(sent).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  test('a detached session ends its listeners and refuses commands; the parent hears of it first', async () => {
    const { connection, fromBrowser, tick } = wired();
    const session = connection.session('S2');
    const order: string[] = [];
    connection.root.on('Target.detachedFromTarget', () => void order.push('root'));
    session.on('detached', () => void order.push('session'));
    // With no sessionId outside params, the message goes to the root session; the one inside names
    // the session that ends.
    fromBrowser.write('{"method":"Target.detachedFromTarget","params":{"sessionId":"S2","targetId":"T"}}\0');
    await tick();
    expect(order).toEqual(['root', 'session']);
    expect(session.detached).toBe(true);
    await expect(session.send('Page.enable')).rejects.toThrow('the target has gone');
  });

  test('when the browser’s end closes, waiting commands fail and close listeners run once', async () => {
    const { connection, fromBrowser, tick } = wired();
    // The expectation is attached before the pipe closes, so the rejection already has a handler
    // when it comes.
    const waiting = expect(connection.root.send('Browser.close')).rejects.toThrow('the browser has gone');
    let closed = 0;
    connection.onClose(() => void closed++);
    fromBrowser.end();
    // The connection listens for the stream's close event, which destroy brings on.
    fromBrowser.destroy();
    await tick();
    await waiting;
    expect(closed).toBe(1);
    // A listener added after closing runs at once, taking the count from 1 to 2.
    connection.onClose(() => void closed++);
    expect(closed).toBe(2);
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('the browser has gone');
  });
});
