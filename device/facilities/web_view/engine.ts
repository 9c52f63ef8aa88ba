import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  decodeDocument,
  documentKind,
  sniffDocument,
  errorDocument,
  insertAtDocumentStart,
  textDocument,
} from './html';
import {
  ENGINE_SUFFIX,
  engineAddress,
  originOfEngineHost,
  realAddress,
  realOrigin,
  splitHostHeader,
} from './origin_name';
import type { MainFrameError, ShimConfig } from './protocol';
import { shimTag } from './shim_script';

export interface WebViewEngineOptions {
  /** Whether the phone is online; while it is not, every request fails as it would on the phone. */
  online?: () => boolean;
  /** The origins of the pages that may hold the web view; the loopback names on the engine's port when absent. */
  clientOrigins?: (port: string) => string[];
}

/** The real origin a request to the engine is for, and the engine's port. */
export interface EngineTarget {
  origin: string;
  port: string;
}

export const errorHeader = 'x-webview-error';

const requestBodyLimit = 32 * 1024 * 1024;

const requestHeadersDropped = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'proxy-authorization',
  'proxy-connection',
  'content-length',
  'accept-encoding',
  'origin',
  'referer',
]);

const responseHeadersDropped = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-encoding',
  'content-length',
  'set-cookie',
  'location',
  'access-control-allow-origin',
  'content-security-policy',
  // The web view is the page's top window: no framing rules of the origin apply to it.
  'x-frame-options',
  // The web view answers authentication itself, so the browser must not ask.
  'www-authenticate',
  // Only meaningful for the real origin's name.
  'strict-transport-security',
  'alt-svc',
  // The web view keeps no cache (see `clearCache`).
  'cache-control',
  'expires',
  'etag',
  'last-modified',
  'pragma',
  'age',
]);

interface Failure extends MainFrameError {
  status: number;
}

function failure(errorCode: number, errorType: string, description: string, status = 502): Failure {
  return { errorCode, errorType, description, status };
}

/** Android's codes and names for what went wrong on the way. */
function fetchFailure(error: unknown): Failure {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (code === 'ECONNREFUSED') return failure(-6, 'connect', 'net::ERR_CONNECTION_REFUSED');
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET')
    return failure(-6, 'connect', 'net::ERR_CONNECTION_RESET');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return failure(-2, 'hostLookup', 'net::ERR_NAME_NOT_RESOLVED');
  if (
    code === 'ETIMEDOUT' ||
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT'
  )
    return failure(-8, 'timeout', 'net::ERR_TIMED_OUT');
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|SSL/.test(code))
    return failure(-11, 'failedSslHandshake', `net::ERR_CERT_AUTHORITY_INVALID (${code})`);
  return failure(-1, 'unknown', code ? `net::ERR_FAILED (${code})` : 'net::ERR_FAILED');
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A request the browser makes to show a document (not a script's fetch, not an image). */
function isNavigation(request: FastifyRequest): boolean {
  const mode = header(request, 'sec-fetch-mode');
  if (mode !== undefined) return mode === 'navigate';
  return (header(request, 'accept') ?? '').includes('text/html');
}

export function defaultClientOrigins(port: string): string[] {
  const suffix = port === '' || port === '80' ? '' : `:${port}`;
  return ['127.0.0.1', 'localhost', '[::1]'].map((host) => `http://${host}${suffix}`);
}

function engineOriginOf(origin: string, port: string): string | null {
  const address = engineAddress(origin, port);
  return address === null ? null : new URL(address).origin;
}

/** The device host itself, reached through its own engine, would be a loop (and a way around its guard). */
function isDeviceItself(url: URL, enginePort: string): boolean {
  const host = url.hostname;
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.startsWith('127.') ||
    host === '0.0.0.0';
  return (
    loopback && (url.port || (url.protocol === 'https:' ? '443' : '80')) === (enginePort || '80')
  );
}

function forwardedHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || requestHeadersDropped.has(name) || name.startsWith('sec-')) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  // The server sees the addresses it knows, never the engine's (nor the client's).
  const origin = header(request, 'origin');
  if (origin === 'null') headers.set('origin', 'null');
  else if (origin !== undefined) {
    const real = realOrigin(origin);
    if (real !== null) headers.set('origin', real);
  }
  const referer = header(request, 'referer');
  if (referer !== undefined && realOrigin(referer) !== null)
    headers.set('referer', realAddress(referer));
  return headers;
}

async function readBody(request: FastifyRequest): Promise<Uint8Array<ArrayBuffer> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    size += (chunk as Buffer).length;
    if (size > requestBodyLimit) return null;
    chunks.push(chunk as Buffer);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter(
      (directive) =>
        directive !== '' &&
        !/^(frame-ancestors|upgrade-insecure-requests|block-all-mixed-content)\b/i.test(directive),
    )
    .join('; ');
}

function cookieForEngine(cookie: string): string {
  // Host-only on the engine's name: the real domain means nothing to the browser here.
  return cookie
    .split(';')
    .filter((part, index) => index === 0 || !/^\s*domain\s*=/i.test(part))
    .join(';');
}

function authRequestOf(upstream: Response): ShimConfig['authRequest'] {
  if (upstream.status !== 401) return null;
  const challenge = upstream.headers.get('www-authenticate');
  if (challenge === null) return null;
  return {
    host: new URL(upstream.url).hostname,
    realm: /realm="([^"]*)"/i.exec(challenge)?.[1] ?? null,
  };
}

export class WebViewEngine {
  private readonly online: () => boolean;
  private readonly clientOrigins: (port: string) => string[];

  constructor(options: WebViewEngineOptions = {}) {
    this.online = options.online ?? (() => true);
    this.clientOrigins = options.clientOrigins ?? defaultClientOrigins;
  }

  /** The target of a request by its Host header; null when the engine does not serve it. */
  static targetOf(hostHeader: string | undefined): EngineTarget | null | 'undecodable' {
    const { name, port } = splitHostHeader(hostHeader ?? '');
    if (!name.toLowerCase().endsWith(ENGINE_SUFFIX)) return null;
    const origin = originOfEngineHost(name);
    return origin === null ? 'undecodable' : { origin, port };
  }

  private config(
    target: EngineTarget,
    status: number,
    extra: Partial<ShimConfig> = {},
  ): ShimConfig {
    return {
      parents: this.clientOrigins(target.port),
      status,
      mainFrameError: null,
      authRequest: null,
      ...extra,
    };
  }

  private frameAncestors(target: EngineTarget): string {
    // CSP source expressions cannot name an IPv6 literal; such a page stays unframed.
    const sources = this.clientOrigins(target.port).filter((origin) => !origin.includes('['));
    return `frame-ancestors ${sources.join(' ')}`;
  }

  private document(html: string, config: ShimConfig): Buffer {
    return Buffer.from(insertAtDocumentStart(html, shimTag(config)), 'utf8');
  }

  /** Answers a request the engine cannot pass on: its own page for a document, else a bare status. */
  private async refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    target: EngineTarget | null,
    problem: Failure,
    host: string,
  ): Promise<void> {
    reply
      .code(problem.status)
      .header(errorHeader, problem.description)
      .header('cache-control', 'no-store');
    if (!isNavigation(request) || request.method === 'HEAD' || target === null) {
      await reply.type('text/plain; charset=utf-8').send(problem.description);
      return;
    }
    const { status, ...mainFrameError } = problem;
    const config = this.config(target, status, { mainFrameError });
    await reply
      .header('content-security-policy', this.frameAncestors(target))
      .type('text/html; charset=utf-8')
      .send(this.document(errorDocument(host, problem.description), config));
  }

  /** Answers a request made to an engine name (see `targetOf`). */
  async handle(
    request: FastifyRequest,
    reply: FastifyReply,
    target: EngineTarget | 'undecodable',
  ): Promise<void> {
    if (target === 'undecodable') {
      // Refused, not passed on: no page and none of the device's own routes lives there.
      await this.refuse(
        request,
        reply,
        null,
        failure(
          -12,
          'badUrl',
          'net::ERR_INVALID_URL: the web view shows no origin by this name',
          403,
        ),
        '',
      );
      return;
    }
    await this.serve(request, reply, target);
  }

  private async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    target: EngineTarget,
  ): Promise<void> {
    if (header(request, 'upgrade') !== undefined) {
      await reply.code(501).type('text/plain').send('the web view does not carry WebSockets');
      return;
    }
    const url = request.url.startsWith('/') ? new URL(`${target.origin}${request.url}`) : null;
    const problem =
      url === null || url.origin !== target.origin
        ? failure(-12, 'badUrl', 'net::ERR_INVALID_URL', 400)
        : isDeviceItself(url, target.port)
          ? failure(-16, 'unsafeResource', 'net::ERR_BLOCKED_BY_CLIENT', 403)
          : !this.online()
            ? failure(-2, 'hostLookup', 'net::ERR_INTERNET_DISCONNECTED')
            : null;
    if (url === null || problem !== null) {
      await this.refuse(
        request,
        reply,
        target,
        problem ?? failure(-12, 'badUrl', 'net::ERR_INVALID_URL', 400),
        url?.host ?? target.origin,
      );
      return;
    }
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    const body = hasBody ? await readBody(request) : null;
    if (hasBody && body === null) {
      await reply.code(413).type('text/plain').send('request body too large');
      return;
    }
    const abort = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort();
    });
    let upstream: Response;
    try {
      upstream = await fetch(url, {
        method: request.method,
        headers: forwardedHeaders(request),
        body,
        redirect: 'manual',
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      await this.refuse(request, reply, target, fetchFailure(error), url.host);
      return;
    }
    await this.answer(request, reply, target, url, upstream, abort.signal);
  }

  private copyHeaders(
    reply: FastifyReply,
    target: EngineTarget,
    url: URL,
    upstream: Response,
  ): void {
    reply.code(upstream.status);
    upstream.headers.forEach((value, name) => {
      if (!responseHeadersDropped.has(name)) reply.header(name, value);
    });
    const location = upstream.headers.get('location');
    if (location !== null) {
      let absolute: string | null;
      try {
        absolute = new URL(location, url).href;
      } catch {
        absolute = null;
      }
      // A redirect to any web address stays in the engine; other schemes go as they are.
      reply.header(
        'location',
        absolute === null ? location : (engineAddress(absolute, target.port) ?? absolute),
      );
    }
    const allowOrigin = upstream.headers.get('access-control-allow-origin');
    if (allowOrigin !== null) {
      reply.header(
        'access-control-allow-origin',
        engineOriginOf(allowOrigin, target.port) ?? allowOrigin,
      );
    }
    const cookies = upstream.headers.getSetCookie();
    if (cookies.length > 0) reply.header('set-cookie', cookies.map(cookieForEngine));
    const policies = [upstream.headers.get('content-security-policy')]
      .filter((policy): policy is string => policy !== null)
      .map(withoutFrameAncestors)
      .filter((policy) => policy !== '');
    reply.header('content-security-policy', [...policies, this.frameAncestors(target)]);
    reply.header('cache-control', 'no-store');
  }

  private async answer(
    request: FastifyRequest,
    reply: FastifyReply,
    target: EngineTarget,
    url: URL,
    upstream: Response,
    signal: AbortSignal,
  ): Promise<void> {
    this.copyHeaders(reply, target, url, upstream);
    const contentType = upstream.headers.get('content-type');
    const attachment = /^\s*attachment/i.test(upstream.headers.get('content-disposition') ?? '');
    const redirect =
      upstream.headers.has('location') && upstream.status >= 300 && upstream.status < 400;
    if (
      !upstream.body ||
      request.method === 'HEAD' ||
      upstream.status === 204 ||
      upstream.status === 304
    ) {
      await upstream.body?.cancel();
      await reply.send();
      return;
    }
    const shown =
      isNavigation(request) && !attachment && !redirect ? documentKind(contentType) : 'other';
    if (shown !== 'other') {
      const bytes = new Uint8Array(await upstream.arrayBuffer());
      const kind = shown === 'sniff' ? sniffDocument(bytes) : shown;
      if (kind === 'other') {
        // As a stream: Fastify would type a buffer, and the browser must sniff it itself.
        await reply.send(Readable.from([Buffer.from(bytes)]));
        return;
      }
      const text = decodeDocument(contentType, bytes);
      const html = kind === 'html' ? text : textDocument(text);
      const config = this.config(target, upstream.status, { authRequest: authRequestOf(upstream) });
      await reply.type('text/html; charset=utf-8').send(this.document(html, config));
      return;
    }
    const body = Readable.fromWeb(upstream.body as WebReadableStream<Uint8Array>);
    signal.addEventListener('abort', () => body.destroy());
    await reply.send(body);
  }
}
