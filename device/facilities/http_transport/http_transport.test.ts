/*
 * Sends real requests through the whole chain: the client transport, a Fastify app with the proxy
 * route, and a plain Node server whose handler each test supplies. setUp starts both servers and
 * leaves them in module variables, which afterEach closes and clears. Where timing matters, a
 * signal promise makes one side wait for the other instead of sleeping.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { proxiedHttpTransport } from './client';
import { httpProxyRoutes } from './host';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let proxy: FastifyInstance | null = null;
let upstream: Server | null = null;

afterEach(async () => {
  await proxy?.close();
  // close() calls back only once every connection has ended, so open ones, such as an answer left
  // unfinished by a test, are cut first.
  upstream?.closeAllConnections();
  await new Promise((resolve) => (upstream ? upstream.close(resolve) : resolve(null)));
  proxy = null;
  upstream = null;
});

async function setUp(
  handler: Handler,
): Promise<{ transport: ReturnType<typeof proxiedHttpTransport>; target: string }> {
  upstream = createServer(handler);
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => upstream?.listen(0, '127.0.0.1', resolve));
  proxy = Fastify({ forceCloseConnections: true });
  await httpProxyRoutes(proxy);
  await proxy.listen({ port: 0, host: '127.0.0.1' });
  const proxyPort = (proxy.server.address() as AddressInfo).port;
  const target = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  return { transport: proxiedHttpTransport(`http://127.0.0.1:${proxyPort}/device/http`), target };
}

/**
 * A promise settled from outside, used to order events between the server's handler and the test
 * body.
 */
function signal(): { promise: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

describe('the interface HTTP route of the device', () => {
  it('passes method, headers, body and status through', async () => {
    const { transport, target } = await setUp((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ method: req.method, url: req.url, token: req.headers.token, body }),
        );
      });
    });
    const response = await transport.fetch(`${target}/employee/employee/1.0/login?userName=a`, {
      method: 'POST',
      headers: { token: 'abc', 'content-type': 'application/json' },
      body: '{"x":1}',
    });
    expect(response.status).toBe(201);
    // The transport overwrites the response's url; otherwise it would show the proxy's own
    // address.
    expect(response.url).toBe(`${target}/employee/employee/1.0/login?userName=a`);
    expect(await response.json()).toEqual({
      method: 'POST',
      url: '/employee/employee/1.0/login?userName=a',
      token: 'abc',
      body: '{"x":1}',
    });
  });

  it('hands each chunk of the body on as it arrives', async () => {
    const second = signal();
    const { transport, target } = await setUp((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first;');
      void second.promise.then(() => res.end('second'));
    });
    const response = await transport.fetch(target, { method: 'GET' });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // The second chunk is only sent once the first has reached the caller.
    expect(decoder.decode((await reader.read()).value)).toBe('first;');
    second.fire();
    let rest = '';
    for (let part = await reader.read(); !part.done; part = await reader.read())
      rest += decoder.decode(part.value);
    expect(rest).toBe('second');
  });

  it('an abort of the caller ends the request to the server', async () => {
    const closed = signal();
    const { transport, target } = await setUp((req, res) => {
      res.writeHead(200);
      res.write('partial');
      // Watches the connection between proxy and server, not the caller's, so closed settles only
      // when the abort has travelled through the proxy.
      req.socket.on('close', closed.fire);
    });
    const controller = new AbortController();
    const response = await transport.fetch(target, { method: 'GET', signal: controller.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Reading one chunk first puts the abort in the middle of the body, after the headers have
    // arrived.
    await reader.read();
    controller.abort(new Error('receive time-out'));
    await expect(reader.read()).rejects.toThrow();
    await closed.promise;
  });

  it('a server that cannot be reached fails the call as fetch does', async () => {
    const { transport, target } = await setUp(() => undefined);
    // Nothing listens on the upstream's port once it is closed.
    await new Promise((resolve) => upstream?.close(resolve));
    // Keeps afterEach from closing the same server again.
    upstream = null;
    const error = await transport.fetch(target, { method: 'GET' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // The code passes through every layer: the proxy's fetch fails with it, failureCode reads it
    // from cause, the 502 carries it in the failure header, and the client puts it into the cause
    // of a new TypeError.
    expect((error as TypeError).cause).toEqual({ code: 'ECONNREFUSED' });
  });
});
