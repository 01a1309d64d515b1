// A local HTTP server on an ephemeral port that records every request and answers from a table
// of routes, for tests of code that talks to outside services.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** A text is sent as is; anything else as JSON. */
  body?: unknown;
  /** Never answer (for time-out tests). */
  hang?: boolean;
}

export type Route = Reply | ((req: RecordedRequest) => Reply | Promise<Reply>);

export interface HttpRecorder {
  readonly base: string;
  readonly requests: RecordedRequest[];
  /** Answers "METHOD /path" (query ignored); unknown routes get 404. */
  route(key: string, route: Route): void;
  close(): Promise<void>;
}

export async function startHttpRecorder(routes: Record<string, Route> = {}): Promise<HttpRecorder> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      const route = table.get(`${rec.method} ${rec.url.split('?')[0]}`);
      const reply: Reply = route === undefined ? { status: 404, body: { ok: false, message: 'not found' } } : typeof route === 'function' ? await route(rec) : route;
      if (reply.hang) return;
      const text = typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    route: (key, route) => void table.set(key, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
