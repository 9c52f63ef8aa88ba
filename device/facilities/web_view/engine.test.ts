import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, type LoopbackServer } from '../../testing/loopback_server';
import { registerWebViewEngine } from './host';
import { engineHostName } from './origin_name';
import type { ShimConfig } from './protocol';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let origin: LoopbackServer;
let other: LoopbackServer;
let app: FastifyInstance;
/**
 * Known only after `beforeAll` has listened, while the `it.each` tables are evaluated earlier,
 * when the tests are collected. That is why the tables hold functions or the text PORT instead of
 * finished addresses.
 */
let port: number;
let online = true;

/** A request to the device host as a browser sends it, with the Host header it names. */
function send(
  host: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's plain client sends Host and the Sec-Fetch headers just as given and follows no
    // redirect, so a 302 reaches the test as it is.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them
        // survives. Decoding is UTF-8 whatever the content type says.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Only a failed connection rejects; a 403 or 502 is an ordinary answer that resolves.
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * What a browser adds when it navigates a frame. The engine treats such a request as a main
 * document; requests with other modes get no shim in these tests.
 */
const navigation = {
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'iframe',
  'sec-fetch-site': 'cross-site',
};

/**
 * The site's own port is part of the name, and the port after the colon is the device host's. A
 * name has the form host, port, scheme, as in the refused addresses further down.
 */
function engineHost(server: { url: string }): string {
  return `${engineHostName(server.url)}:${port}`;
}

/**
 * Opens a path as the frame's main document. Given headers win over the navigation ones, and the
 * default `origin` is read at each call, after `beforeAll` has set it.
 */
function visit(
  path: string,
  headers: Record<string, string> = {},
  server: { url: string } = origin,
): Promise<Answer> {
  return send(engineHost(server), path, { headers: { ...navigation, ...headers } });
}

/**
 * Reads the JSON argument with which the injected script calls its own function, just before its
 * closing tag. The pattern allows no `<` inside the JSON; null means no shim was found.
 */
function shimConfigOf(html: string): ShimConfig | null {
  const match = /\)\((\{[^<]*\})\);<\/script>/.exec(html);
  return match ? (JSON.parse(match[1] as string) as ShimConfig) : null;
}

beforeAll(async () => {
  origin = await startLoopback();
  other = await startLoopback((_req, res) => res.end('other'));
  app = Fastify();
  // Passed as a function so that a test can flip `online` without registering the engine again.
  registerWebViewEngine(app, { online: () => online });
  // An ordinary route of the device host, used by the last group to check whose requests it
  // answers.
  app.get('/device/state', () => ({ ok: true }));
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  await origin.close();
  await other.close();
});

describe('documents', () => {
  it('serves a page of the origin with the shim first, after the doctype, re-encoded as UTF-8', async () => {
    // `Buffer.from` writes text as UTF-8, so the two GBK characters are given as bytes. The header
    // set below names no charset, so the meta tag is the only place that tells the encoding.
    const gbk = Buffer.concat([
      Buffer.from('<!doctype html><html><head><meta charset="gbk"><title>'),
      Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), // 中文 in GBK
      Buffer.from('</title><script>window.first = 1</script></head></html>'),
    ]);
    origin.handle((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(gbk);
    });
    const answer = await visit('/app/index.html?token=t1');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.startsWith('<!doctype html><script>(function(')).toBe(true);
    expect(answer.body).toContain('<title>中文</title>');
    // The first closing tag is the shim's, so this proves that the shim runs before any script of
    // the page.
    expect(answer.body.indexOf('window.first')).toBeGreaterThan(answer.body.indexOf('</script>'));
    expect(shimConfigOf(answer.body)).toEqual({
      parents: [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`],
      status: 200,
      mainFrameError: null,
      authRequest: null,
    });
    expect(origin.received.at(-1)?.url).toBe('/app/index.html?token=t1');
  });

  it('leaves HTML fetched by a script, and other content, as the origin sent it', async () => {
    origin.handle((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<p>fragment</p>');
    });
    // A script that fetches HTML expects the exact bytes; a shim in front of the fragment would
    // end up in its data.
    const fetched = await send(engineHost(origin), '/fragment.html', {
      headers: { 'sec-fetch-mode': 'cors' },
    });
    expect(fetched.body).toBe('<p>fragment</p>');
  });

  it.each([
    ['application/json', '{"message":"Route GET:/nothing not found"}'],
    [null, 'no such page'], // no type: a browser sniffs it as text
    [null, '<!doctype html><p>not found</p>'],
  ])(
    'shows a 404 of the main document (%s) as a page whose shim reports the status',
    async (type, text) => {
      origin.handle((_req, res) => {
        res.statusCode = 404;
        if (type) res.setHeader('content-type', type);
        res.end(text);
      });
      const answer = await visit('/nothing');
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // Text is shown escaped, so `{"message"` appears as `{&#34;message`. For the HTML row only
      // the paragraph is compared, because the shim now stands between it and the doctype.
      expect(answer.body).toContain(
        text.startsWith('<') ? '<p>not found</p>' : text.replaceAll('"', '&#34;'),
      );
      expect(shimConfigOf(answer.body)?.status).toBe(404);
    },
  );

  it('passes a binary main document without a type on as it is', async () => {
    origin.handle((_req, res) => res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2])));
    const answer = await visit('/picture');
    expect(answer.headers['content-type']).toBeUndefined();
    // This counts characters of the decoded string: 0x89 is invalid UTF-8 and becomes one
    // replacement character, the other six bytes are ASCII, which makes 7.
    expect(answer.body.length).toBe(7);
  });

  it('answers a missing image with its status and no shim', async () => {
    origin.handle((_req, res) => {
      res.statusCode = 404;
      res.end('no such picture');
    });
    const answer = await send(engineHost(origin), '/img/jade.png', {
      headers: { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('no such picture');
  });

  it('takes the framing rules and the cache off the origin, and lets only the client frame the page', async () => {
    origin.handle((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader(
        'content-security-policy',
        "default-src 'self'; frame-ancestors 'none'; upgrade-insecure-requests",
      );
      res.setHeader('cache-control', 'max-age=600');
      res.setHeader('www-authenticate', 'Basic realm="x"');
      res.end('<p>framed</p>');
    });
    const answer = await visit('/framed');
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['www-authenticate']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-store');
    // The comma separates two policies, and a browser enforces both: what remains of the site's,
    // without `frame-ancestors` and `upgrade-insecure-requests`, and the engine's own. The IPv6
    // address among the shim's parents is absent here, since a CSP host source cannot express one.
    expect(answer.headers['content-security-policy']).toBe(
      `default-src 'self', frame-ancestors http://127.0.0.1:${port} http://localhost:${port}`,
    );
  });

  it('tells the shim that the server asked for authentication', async () => {
    origin.handle((_req, res) => {
      res.statusCode = 401;
      res.setHeader('www-authenticate', 'Basic realm="Velmora"');
      res.setHeader('content-type', 'text/html');
      res.end('<p>who are you</p>');
    });
    const config = shimConfigOf((await visit('/private')).body);
    expect(config?.status).toBe(401);
    // The host comes without a port, although the loopback server listens on one.
    expect(config?.authRequest).toEqual({ host: '127.0.0.1', realm: 'Velmora' });
  });
});

describe('addresses', () => {
  // From /a/b, `../up` resolves against /a/ and gives /up. OTHER is a marker replaced in the
  // handler, because the second server has no address yet when the table is built. An address that
  // is not http(s) has no engine name and stays unchanged.
  it.each([
    // [Location the origin sends, Location the browser gets]
    ['/next?a=1', (o: string) => `http://${engineHostName(o)}:${port}/next?a=1`],
    ['../up', (o: string) => `http://${engineHostName(o)}:${port}/up`],
    ['OTHER', () => `http://${engineHostName(other.url)}:${port}/elsewhere`],
    ['weixin://dl/business', () => 'weixin://dl/business'],
  ])('maps a redirect to %s back into the engine', async (location, expected) => {
    origin.handle((_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', location === 'OTHER' ? `${other.url}/elsewhere` : location);
      res.end();
    });
    const answer = await visit('/a/b');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(expected(origin.url));
  });

  it('gives the origin its own addresses in Origin and Referer, and none of the browser context', async () => {
    origin.handle((_req, res) => res.end('ok'));
    await send(engineHost(origin), '/form', {
      method: 'POST',
      headers: {
        origin: `http://${engineHost(origin)}`,
        referer: `http://${engineHost(origin)}/app/index.html?token=t1`,
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
        'content-type': 'application/x-www-form-urlencoded',
        cookie: 'session=1',
      },
      body: 'name=%E5%BC%A0',
    });
    const seen = origin.received.at(-1);
    expect(seen?.method).toBe('POST');
    // The body is compared still percent-encoded, so any decoding or re-encoding on the way would
    // show.
    expect(seen?.body).toBe('name=%E5%BC%A0');
    expect(seen?.headers.origin).toBe(origin.url);
    expect(seen?.headers.referer).toBe(`${origin.url}/app/index.html?token=t1`);
    expect(seen?.headers.cookie).toBe('session=1');
    expect(seen?.headers.host).toBe(new URL(origin.url).host);
    // Where the request came from (the client's frame) is no business of the origin.
    expect(seen?.headers['sec-fetch-site']).toBeUndefined();
    expect(seen?.headers['sec-fetch-dest']).toBeUndefined();
  });

  it('does not pass the client page as the referer', async () => {
    origin.handle((_req, res) => res.end('ok'));
    // This referer belongs to the client and stands for no site, so it is dropped whole, not
    // translated as in the test above.
    await visit('/first', { referer: `http://127.0.0.1:${port}/` });
    expect(origin.received.at(-1)?.headers.referer).toBeUndefined();
  });

  it('keeps cookies on the engine name', async () => {
    origin.handle((_req, res) => {
      // A browser would reject a cookie whose Domain does not match the engine's name. Without the
      // attribute the cookie belongs to exactly the host that set it.
      res.setHeader('set-cookie', ['a=1; Domain=127.0.0.1; Path=/; HttpOnly', 'b=2']);
      res.end('ok');
    });
    expect((await visit('/cookie')).headers['set-cookie']).toEqual([
      'a=1; Path=/; HttpOnly',
      'b=2',
    ]);
  });

  it.each([
    ['an origin that is not http(s)', `foo.80.ftp.webview.localhost:PORT`, 403],
    ['a port out of range', `127.0.0.1.70000.http.webview.localhost:PORT`, 403],
    ['a non-canonical host', `1.2.3.80.http.webview.localhost:PORT`, 403],
    ['a name with no origin in it', `app.webview.localhost:PORT`, 403],
    ['the device host itself', `127.0.0.1.PORT.http.webview.localhost:PORT`, 403],
  ])('refuses %s', async (_case, host, status) => {
    const answer = await send(host.replaceAll('PORT', String(port)), '/', { headers: navigation });
    expect(answer.status).toBe(status);
  });
});

describe('failures of the origin', () => {
  it('shows its own page with the error for a main document the origin does not answer', async () => {
    // A server started and closed again leaves a port on which nothing listens, so the connection
    // is refused.
    const closed = await startLoopback();
    await closed.close();
    const answer = await visit('/', {}, closed);
    expect(answer.status).toBe(502);
    expect(answer.body).toContain('网页无法打开');
    expect(shimConfigOf(answer.body)?.mainFrameError).toEqual({
      errorCode: -6,
      errorType: 'connect',
      description: 'net::ERR_CONNECTION_REFUSED',
    });
  });

  it('fails every request while the phone is offline', async () => {
    online = false;
    try {
      const page = await visit('/');
      expect(shimConfigOf(page.body)?.mainFrameError?.description).toBe(
        'net::ERR_INTERNET_DISCONNECTED',
      );
      // An image has no document to carry a shim, so the error's name travels in a response header
      // instead.
      const image = await send(engineHost(origin), '/a.png', {
        headers: { 'sec-fetch-mode': 'no-cors' },
      });
      expect(image.status).toBe(502);
      expect(image.headers['x-webview-error']).toBe('net::ERR_INTERNET_DISCONNECTED');
    } finally {
      // Reset even when an expectation fails; otherwise the tests that follow would run offline
      // too.
      online = true;
    }
  });

  it('checks the certificates of https origins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'webview-tls-'));
    try {
      // Needs the `openssl` command on the machine. `-nodes` leaves the key unencrypted, so the
      // server can load it without a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const server = createHttpsServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_req, res) => res.end('<p>self-signed</p>'),
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // `visit` needs only a `url`, so a plain object can stand for the server; its scheme and
      // port go into the engine name.
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const answer = await visit('/', {}, { url });
        expect(answer.body).not.toContain('self-signed');
        expect(shimConfigOf(answer.body)?.mainFrameError?.errorType).toBe('failedSslHandshake');
      } finally {
        server.close();
      }
    } finally {
      // The outer `finally` removes the key and certificate even if making them or starting the
      // server failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the device's own addresses", () => {
  it.each([
    ['its own page', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a script without browser headers', {}, 200],
    [
      'a page in the web view',
      { 'sec-fetch-site': 'cross-site', origin: 'http://x.80.http.webview.localhost' },
      403,
    ],
    ['a sandboxed frame', { origin: 'null' }, 403],
    ['a page of another origin (no fetch metadata)', { origin: 'http://evil.example' }, 403],
  ])('answers %s', async (_case, headers, status) => {
    // The Host is the device's own in every row, so only Sec-Fetch-Site and Origin decide. With
    // neither present the request is answered; a foreign Origin, or the `null` of a sandboxed
    // frame, is enough for a 403 without fetch metadata.
    const answer = await send(`127.0.0.1:${port}`, '/device/state', { headers });
    expect(answer.status).toBe(status);
  });
});
