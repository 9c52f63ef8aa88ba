/*
 * Runs the HTTP client, with the runtime's own `fetch`, against a server on the loopback
 * interface, so time-outs, failures, decoding and the bytes sent are seen end to end. One server
 * serves the file; a test that needs an answer installs its handler first, then sends through a
 * client of its own. `failure` turns a rejected call into its error, whose `kind` shows which path
 * through `send` was taken. The requests the server saw pile up in `server.received` across tests,
 * so they are read from the end or compared by count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureOf as failure } from '../../../device/testing/api_test_context';
import {
  refusingUrl,
  sendJson,
  startLoopback,
  type LoopbackServer,
} from '../../../device/testing/loopback_server';
import { HttpClient } from './http_client';
import { baseOptions, type BaseOptions } from './options';

/**
 * Overrides are spread last, so a test shortens just the limit it is about. With `connectTimeout:
 * 200` the receive limit stays at 5000 ms, and the kind of the error tells which timer fired.
 */
function base(url: string, overrides: Partial<BaseOptions> = {}): BaseOptions {
  return baseOptions({
    baseUrl: url,
    connectTimeout: 5000,
    sendTimeout: 5000,
    receiveTimeout: 5000,
    ...overrides,
  });
}

const directFetch = (input: string, init: RequestInit) => fetch(input, init);

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

describe('time-outs', () => {
  it('a server that never answers fails with a connection time-out', async () => {
    // The request is taken but no headers ever come back, so the connect timer armed at the start
    // of `send` runs out.
    server.handle(() => {});
    const client = new HttpClient(base(server.url, { connectTimeout: 200 }), directFetch);
    const error = await failure(client.get('/silent'));
    expect(error.kind).toBe('connectionTimeout');
  });

  it('the connection time-out fires even when the transport ignores the abort signal', async () => {
    // This promise never settles and never looks at `init.signal`. Only the race in `AbortGate`
    // can end the call; without it the await would hang.
    const deaf = () => new Promise<Response>(() => {});
    const client = new HttpClient(base(server.url, { connectTimeout: 100 }), deaf);
    expect((await failure(client.get('/'))).kind).toBe('connectionTimeout');
  });

  it('a body that stops flowing fails with a receive time-out', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and a first chunk go out and the response is never ended. The first read succeeds,
      // the timer is armed again, and the second read waits until its 200 ms are over.
      res.write('{"status":');
    });
    const client = new HttpClient(base(server.url, { receiveTimeout: 200 }), directFetch);
    const error = await failure(client.get('/stall'));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('the receive time-out is the gap between chunks, not the whole body', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // No part is valid JSON alone, so the expected list also proves that the chunks are joined
      // in order before decoding.
      const parts = ['[1', ',2', ',3', ',4', ',5]'];
      const timer = setInterval(() => {
        res.write(parts.shift()!);
        if (parts.length === 0) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    // Five gaps of 100 ms: the whole body takes longer than the time-out.
    const client = new HttpClient(base(server.url, { receiveTimeout: 350 }), directFetch);
    const response = await client.get('/drip');
    expect(response.data).toEqual([1, 2, 3, 4, 5]);
  });

  describe('a server that stops reading a large body', () => {
    let stalled: LoopbackServer;
    // 48 MiB, or 768 upload chunks of 64 KiB: far more than the socket buffers are expected to
    // hold, so sending must stall once they are full.
    const body = 'x'.repeat(48 * 1024 * 1024);
    beforeAll(async () => {
      // Not reading is set when a server starts, hence a second one for this group. Its handler
      // never answers either, so no early response can end the upload.
      stalled = await startLoopback(() => {}, { readBody: false });
    });
    afterAll(() => stalled.close());

    it('fails with a send time-out when the body is streamed', async () => {
      // Each pull of the body swaps the connect timer for a 300 ms send timer. When the full
      // buffers stop the pulls, that timer is no longer restarted and fires.
      const options = base(stalled.url, { streamRequestBody: true, sendTimeout: 300 });
      const client = new HttpClient(options, directFetch);
      const error = await failure(client.post('/upload', { data: body }));
      expect(error.kind).toBe('sendTimeout');
    });

    it('fails with a connection time-out when the runtime cannot see the sending', async () => {
      // A buffered body has no pulls to watch, so the send timer is never armed and the connect
      // timer covers the upload as well. The 60 s value has no part in the outcome.
      const options = base(stalled.url, { connectTimeout: 300, sendTimeout: 60_000 });
      const client = new HttpClient(options, directFetch);
      const error = await failure(client.post('/upload', { data: body }));
      expect(error.kind).toBe('connectionTimeout');
    });
  });
});

describe('failure kinds', () => {
  it('a refused connection is a connection error whose cause names ECONNREFUSED', async () => {
    const client = new HttpClient(base(await refusingUrl()), directFetch);
    const error = await failure(client.get('/'));
    expect(error.kind).toBe('connectionError');
    // Node's `fetch` rejects with a general TypeError and keeps the code in its `cause`, so the
    // error's text has to include that cause too.
    expect(String(error)).toContain('ECONNREFUSED');
  });

  // 300 is the first status above the accepted range of 200 to 299, and `fetch` does not follow it
  // as a redirect. The body is decoded before the error is raised, which is why the error can
  // carry it.
  it.each([300, 404, 500])(
    'status %i is a bad response carrying the decoded body',
    async (status) => {
      server.handle((_req, res) => sendJson(res, { info: 'nope' }, status));
      const client = new HttpClient(base(server.url), directFetch);
      const error = await failure(client.get('/'));
      expect(error.kind).toBe('badResponse');
      expect(error.response?.status).toBe(status);
      expect(error.response?.data).toEqual({ info: 'nope' });
    },
  );

  it('an address that cannot be parsed fails as other before anything is sent', async () => {
    const before = server.received.length;
    const client = new HttpClient(base('not a url'), directFetch);
    // The joined address is `not a url/x`, which `prepare` rejects. It wraps its own TypeError
    // there, outside the `try` of `send`; `classify` would have called it a connection error.
    expect((await failure(client.get('/x'))).kind).toBe('other');
    expect(server.received.length).toBe(before);
  });
});

describe('decoding', () => {
  // Each row is content type, body, expected value. Parameters after `;` are ignored, a `+json`
  // suffix counts as JSON, an empty JSON body gives null, and JSON-looking text under `text/plain`
  // stays a string.
  it.each([
    ['application/json', '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ['application/json; charset=utf-8', '"text"', 'text'],
    ['application/problem+json', '{"a":1}', { a: 1 }],
    ['application/json', '', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '<p>hi</p>', '<p>hi</p>'],
  ])('a %s body %j decodes to %j', async (type, body, expected) => {
    server.handle((_req, res) => sendJson(res, body, 200, type));
    const client = new HttpClient(base(server.url), directFetch);
    expect((await client.get('/')).data).toEqual(expected);
  });

  it('a 204 answer labelled as JSON decodes to null', async () => {
    // `fetch` gives a 204 response no body stream at all, so `readBody` returns zero bytes without
    // reading, and `decode` turns the blank text into null.
    server.handle((_req, res) => {
      res.writeHead(204, { 'content-type': 'application/json' });
      res.end();
    });
    const client = new HttpClient(base(server.url), directFetch);
    const response = await client.get('/');
    expect(response.status).toBe(204);
    expect(response.data).toBeNull();
  });

  it('a body labelled as JSON that is not JSON fails as other', async () => {
    // Status 200 matters here: for an unaccepted status `decode` would keep the broken text and a
    // bad response would be reported instead of the SyntaxError.
    server.handle((_req, res) => sendJson(res, '{oops', 200));
    const client = new HttpClient(base(server.url), directFetch);
    const error = await failure(client.get('/'));
    expect(error.kind).toBe('other');
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it('reports the address answered after a redirect, and the headers by lower-case name', async () => {
    // The handler is called twice for one `get`, since `fetch` follows the 302 itself. `realUri`
    // comes from the final response, not from the address asked for.
    server.handle((req, res) => {
      if (req.url === '/old') {
        res.writeHead(302, { location: '/new' });
        res.end();
      } else sendJson(res, { ok: true });
    });
    const client = new HttpClient(base(server.url), directFetch);
    const response = await client.get('/old');
    expect(response.realUri).toBe(`${server.url}/new`);
    expect(response.headers?.['content-type']).toEqual(['application/json']);
  });
});

describe('what goes on the wire', () => {
  it('sends the query parameters in their order, lists repeated, null as an empty value', async () => {
    server.handle((_req, res) => sendJson(res, {}));
    // The base ends in a slash and the path starts with one; `requestUri` drops one of them, so
    // the server sees `/q` and not `//q`.
    const client = new HttpClient(base(`${server.url}/`), directFetch);
    await client.get('/q', {
      queryParameters: { b: 'x y', a: 1, l: [1, 2], n: null, u: undefined },
    });
    expect(server.received.at(-1)?.url).toBe('/q?b=x%20y&a=1&l=1&l=2&n=');
  });

  it('encodes a body as JSON with its content type, and sends none without a body', async () => {
    server.handle((_req, res) => sendJson(res, {}));
    const client = new HttpClient(base(server.url), directFetch);
    await client.post('/with', { data: { userName: '张三', n: 1 } });
    await client.post('/without');
    // Earlier tests have left their requests in the list, so the last two are the ones just sent.
    const [withBody, withoutBody] = server.received.slice(-2);
    expect(withBody?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(withBody!.body)).toEqual({ userName: '张三', n: 1 });
    expect(withoutBody?.headers['content-type']).toBeUndefined();
    expect(withoutBody?.body).toBe('');
  });

  it('a streamed body arrives whole', async () => {
    server.handle((_req, res) => sendJson(res, {}));
    const client = new HttpClient(base(server.url, { streamRequestBody: true }), directFetch);
    // As JSON this is 200,011 bytes, so the stream hands over three chunks of 65,536 bytes and one
    // of 3,403, then closes on a fifth pull.
    const data = { text: 'y'.repeat(200_000) };
    await client.post('/stream', { data });
    expect(JSON.parse(server.received.at(-1)!.body)).toEqual(data);
  });
});
