import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface LoopbackServer {
  url: string;
  /** Every request seen, in arrival order. */
  received: ReceivedRequest[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** When false the handler gets the request unread (for servers that stall while reading). */
  readBody?: boolean;
}

/** A plain HTTP server on 127.0.0.1 and a free port, answering as the test says. */
export async function startLoopback(
  handler: LoopbackHandler = (_req, res) => res.end(),
  options: LoopbackOptions = {},
): Promise<LoopbackServer> {
  let current = handler;
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const seen: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: '',
    };
    received.push(seen);
    if (options.readBody === false) {
      current(req, res, '');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.body = Buffer.concat(chunks).toString('utf8');
      current(req, res, seen.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with `body` as JSON text (or as given when it is already text). */
export function sendJson(
  res: ServerResponse,
  body: unknown,
  status = 200,
  type = 'application/json',
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': type });
  res.end(text);
}

/** A loopback address where nothing listens: connecting there is refused. */
export async function refusingUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
