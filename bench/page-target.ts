// Watching a browser's pages from outside without taking part in their start: the page list comes
// from the debugging port's HTTP answer, and a page is attached to alone, through its own
// WebSocket, only when it is to be read or driven. A driver that attaches to the whole browser
// (as playwright's connectOverCDP does) holds every new page until it has set it up, which would
// put the benchmark's own time into the pages it measures.
import WebSocket from 'ws';
import { setTimeout as delay } from 'node:timers/promises';

export interface PageTarget {
  id: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** The first page whose address matches, polled from the port's page list. */
export async function pageTarget(port: number, match: (url: string) => boolean, timeoutMs = 60_000, pollMs = 10): Promise<PageTarget> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const list = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((r) => r.json())
      .catch(() => [])) as (PageTarget & { type: string })[];
    const found = list.find((t) => t.type === 'page' && match(t.url));
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the page did not come');
    await delay(pollMs);
  }
}

export interface AttachedPage {
  /** Evaluates an expression in the page (promises awaited) and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): void;
}

/** A DevTools session of this one page. */
export async function attachPage(target: PageTarget): Promise<AttachedPage> {
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 0;
  const waiting = new Map<number, (m: { result?: { result?: { value?: unknown }; exceptionDetails?: { text?: string } }; error?: { message: string } }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number };
    if (m.id !== undefined) waiting.get(m.id)?.(m as never);
  });
  return {
    evaluate<T>(expression: string) {
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, (m) => {
          waiting.delete(id);
          const failure = m.error?.message ?? m.result?.exceptionDetails?.text;
          if (failure) reject(new Error(failure));
          else resolve(m.result?.result?.value as T);
        });
        ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      });
    },
    close: () => ws.close(),
  };
}

/** Waits until `expression` is true in the page. */
export async function until(page: AttachedPage, expression: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`not in time: ${expression}`);
    await delay(10);
  }
}
