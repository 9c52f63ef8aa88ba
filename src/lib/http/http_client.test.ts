/*
 * Checks the order in which `HttpClient` runs its interceptors and where `next`, `reject`, a
 * thrown error and a missing call lead. Requests go through the real `fetch` to a loopback server,
 * or to a refusing address for the connection failure. Recorders push step names into the shared
 * `log`, so comparing that array shows both which steps ran and which were skipped. Steps replaced
 * by a test log nothing unless they push an entry themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  refusingUrl,
  sendJson,
  startLoopback,
  type LoopbackServer,
} from '../../../device/testing/loopback_server';
import { HttpClient } from './http_client';
import { HttpError } from './http_error';
import type { Interceptor } from './interceptor';
import { baseOptions, type BaseOptions } from './options';

function base(url: string): BaseOptions {
  return baseOptions({
    baseUrl: url,
    connectTimeout: 5000,
    sendTimeout: 5000,
    receiveTimeout: 5000,
  });
}

/** Records which step ran; each passes its value on unless told otherwise. */
function recorder(name: string, log: string[], override: Partial<Interceptor> = {}): Interceptor {
  return {
    onRequest: (options, handler) => {
      log.push(`${name}.request`);
      handler.next(options);
    },
    onResponse: (response, handler) => {
      log.push(`${name}.response`);
      handler.next(response);
    },
    onError: (error, handler) => {
      log.push(`${name}.error:${error.kind}`);
      handler.next(error);
    },
    ...override,
  };
}

/**
 * Turns a rejection into a plain value so that a test can inspect it. A fulfilled promise comes
 * back wrapped as `{ value }`, so a request that succeeds by mistake fails the `HttpError` checks.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

let server: LoopbackServer;
let log: string[];
beforeAll(async () => {
  server = await startLoopback((_req, res) => sendJson(res, { ok: true }));
});
afterAll(() => server.close());
// Recorders hold the array they were given, so each test starts with a new one. The default answer
// is restored because a test may have swapped it, as the 503 case does.
beforeEach(() => {
  log = [];
  server.handle((_req, res) => sendJson(res, { ok: true }));
});

function client(...interceptors: Interceptor[]): HttpClient {
  // Reads `server.url` at call time, because the server exists only after `beforeAll`. Passing
  // `fetch` here bypasses the default transport, which would look up the platform's `http` port.
  const c = new HttpClient(base(server.url), (input, init) => fetch(input, init));
  c.interceptors.push(...interceptors);
  return c;
}

describe('the pipeline', () => {
  it('runs request steps in order after the content-type step, then response steps in order', async () => {
    const seenType: (string | undefined)[] = [];
    const first = recorder('a', log, {
      onRequest: (options, handler) => {
        log.push('a.request');
        // `contentTypeStep` runs ahead of the added interceptors, so the first of them must
        // already see the header.
        seenType.push(options.headers['content-type']);
        handler.next(options);
      },
    });
    const response = await client(first, recorder('b', log)).post('/x', { data: { k: 1 } });
    expect(log).toEqual(['a.request', 'b.request', 'a.response', 'b.response']);
    expect(seenType).toEqual(['application/json']);
    expect(response.data).toEqual({ ok: true });
  });

  it('a step may hand on a changed request or response', async () => {
    const changer: Interceptor = {
      onRequest: (options, handler) => handler.next({ ...options, path: '/changed' }),
      onResponse: (response, handler) =>
        handler.next({ data: 'replaced', request: response.request }),
    };
    const response = await client(changer).get('/original');
    expect(server.received.at(-1)?.url).toBe('/changed');
    expect(response).toEqual({
      data: 'replaced',
      request: expect.objectContaining({ path: '/changed' }),
    });
  });

  it('a rejection from a response step goes straight to the caller, skipping the error steps', async () => {
    const refusal = (request: HttpError['request']) =>
      new HttpError({ kind: 'other', request, message: 'no' });
    const rejecting = recorder('r', log, {
      onResponse: (response, handler) => handler.reject(refusal(response.request)),
    });
    const error = await outcome(client(recorder('p', log), rejecting, recorder('q', log)).get('/'));
    expect(error).toMatchObject({ kind: 'other', message: 'no' });
    // `r.response` is missing because the override does not log; `q.response` and the error
    // entries are missing because the rejection ended the pipeline.
    expect(log).toEqual(['p.request', 'r.request', 'q.request', 'p.response']);
  });

  it('an error thrown by a response step goes on to every error step, wrapped as other', async () => {
    const thrower = recorder('t', log, {
      // Being async, this step fails through a rejected promise; the request-step thrower further
      // down throws synchronously, which takes the other path in `runStep`.
      onResponse: async () => {
        throw new TypeError('cannot read body');
      },
    });
    const error = await outcome(client(recorder('p', log), thrower).get('/'));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).cause).toBeInstanceOf(TypeError);
    // The error steps start again from the first interceptor, so `p` sees the failure although its
    // own response step had succeeded.
    expect(log).toEqual(['p.request', 't.request', 'p.response', 'p.error:other', 't.error:other']);
  });

  it('a rejection from a request step sends nothing and skips the error steps', async () => {
    // The server's list spans several tests, so the count is compared with its value beforehand
    // rather than with zero.
    const before = server.received.length;
    const gate = recorder('g', log, {
      onRequest: (options, handler) =>
        handler.reject(new HttpError({ kind: 'other', request: options })),
    });
    expect(await outcome(client(gate, recorder('p', log)).get('/'))).toBeInstanceOf(HttpError);
    expect(log).toEqual([]);
    expect(server.received.length).toBe(before);
  });

  it('an error thrown by a request step sends nothing and runs the error steps', async () => {
    const before = server.received.length;
    const thrower = recorder('t', log, {
      onRequest: () => {
        throw new Error('broken');
      },
    });
    expect(await outcome(client(recorder('p', log), thrower).get('/'))).toBeInstanceOf(HttpError);
    expect(log).toEqual(['p.request', 'p.error:other', 't.error:other']);
    expect(server.received.length).toBe(before);
  });

  it('an unaccepted status skips the response steps and reaches the error steps as a bad response', async () => {
    server.handle((_req, res) => sendJson(res, {}, 503));
    await outcome(client(recorder('p', log)).get('/'));
    expect(log).toEqual(['p.request', 'p.error:badResponse']);
  });

  it('error steps may replace the failure; a rejecting one ends the error steps', async () => {
    // The spread carries over `request`, `response` and `cause`. An error's `message` is not
    // enumerable, so it would be lost if it were not given here.
    const replacing: Interceptor = {
      onError: (error, handler) =>
        handler.next(new HttpError({ ...error, message: 'replaced', kind: error.kind })),
    };
    const ending: Interceptor = { onError: (error, handler) => handler.reject(error) };
    const c = new HttpClient(base(await refusingUrl()), (input, init) => fetch(input, init));
    c.interceptors.push(replacing, ending, recorder('never', log));
    const error = await outcome(c.get('/'));
    expect(error).toMatchObject({ kind: 'connectionError', message: 'replaced' });
    // The request step of `never` still runs, since nothing fails before sending; only its error
    // step is cut off by `ending`.
    expect(log).toEqual(['never.request']);
  });

  it('a step that ends without next or reject fails the request instead of hanging', async () => {
    const forgetful: Interceptor = { onResponse: async () => {} };
    const error = await outcome(client(forgetful).get('/'));
    expect(error).toMatchObject({ kind: 'other' });
    // The explanation sits in `cause`, not in `message`, so the test reads the text form, which
    // includes both.
    expect(String(error)).toContain('without next or reject');
  });
});
