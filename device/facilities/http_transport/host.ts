/*
 * Forwards requests of the interface context to the http(s) URL named in the target header and
 * streams the answer back. Headers are filtered in both directions, while bodies pass as streams.
 * One AbortController ties the two connections together: when the caller's side closes early, the
 * outgoing fetch and the body being copied end too. A fetch that fails becomes a 502 carrying the
 * failure header, which the client turns back into a thrown error.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureHeader, proxyPath, targetHeader } from './protocol';

const requestHeadersDropped = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authorization',
  'proxy-connection',
  'content-length',
  'accept-encoding',
  'origin',
  'referer',
  'cookie',
  'user-agent',
  targetHeader,
]);

// The body arrives decoded, and the runtime's own framing applies.
const responseHeadersDropped = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-encoding',
  'content-length',
  'set-cookie',
]);

function forwardedHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    // Node gives header names in lower case, so the set and the prefix test need no case folding.
    if (value === undefined || requestHeadersDropped.has(name) || name.startsWith('sec-')) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

function failureCode(error: unknown): string {
  // Node's fetch throws a TypeError and puts the network error, with its code, in cause.
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : 'ECONNFAILED';
}

async function proxy(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const target = request.headers[targetHeader];
  let url: URL | null;
  try {
    url = typeof target === 'string' ? new URL(target) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    await reply.code(400).send({ error: `${targetHeader} must be an http(s) URL` });
    return;
  }
  const controller = new AbortController();
  // The caller gave up (its time-out or abort): stop the request to the server too.
  reply.raw.on('close', () => {
    // The close event also follows a complete answer; only an unfinished one means the caller
    // left.
    if (!reply.raw.writableFinished) controller.abort();
  });
  // The body is a Readable because of the catch-all parser below. Fetch throws when a GET or HEAD
  // carries a body.
  const hasBody =
    request.method !== 'GET' && request.method !== 'HEAD' && request.body instanceof Readable;
  let upstream: Response;
  try {
    // Fetch requires duplex 'half' for a streamed request body.
    upstream = await fetch(url, {
      method: request.method,
      headers: forwardedHeaders(request),
      body: hasBody ? (request.body as Readable) : undefined,
      duplex: 'half',
      signal: controller.signal,
    } as RequestInit);
  } catch (error) {
    // The caller is gone, so nobody is left to answer.
    if (controller.signal.aborted) return;
    await reply
      .code(502)
      .header(failureHeader, failureCode(error))
      .send({ error: String(error) });
    return;
  }
  reply.code(upstream.status);
  upstream.headers.forEach((value, name) => {
    if (!responseHeadersDropped.has(name)) reply.header(name, value);
  });
  if (!upstream.body || request.method === 'HEAD') {
    await upstream.body?.cancel();
    await reply.send();
    return;
  }
  const body = Readable.fromWeb(upstream.body as WebReadableStream<Uint8Array>);
  controller.signal.addEventListener('abort', () => {
    body.destroy();
    reply.raw.destroy();
  });
  await reply.send(body);
}

/** The route through which the interface context's requests go out from Node. */
export async function httpProxyRoutes(app: FastifyInstance): Promise<void> {
  // Parsers belong to the scope they are set in, so removing them here leaves the app's other
  // routes with theirs.
  await app.register(async (scope) => {
    // Bodies pass through untouched, as streams.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.all(proxyPath, proxy);
  });
}
