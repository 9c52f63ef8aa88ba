/*
 * Checks that the pure functions mapping real web origins to engine host names and back are
 * inverses. Tables feed addresses through the encoder and its names through the decoder, then
 * whole addresses make the round trip with path, query and fragment. Nothing is fetched and no
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  engineAddress,
  engineHostName,
  originOfEngineHost,
  realAddress,
  realOrigin,
} from './origin_name';

describe('engine names', () => {
  it.each([
    [
      'http://127.0.0.1:54321/x',
      '127.0.0.1.54321.http.webview.localhost',
      'http://127.0.0.1:54321',
    ],
    [
      'https://apps.velmora.example/a?b',
      'apps.velmora.example.443.https.webview.localhost',
      'https://apps.velmora.example',
    ],
    ['http://Shop.Example:80', 'shop.example.80.http.webview.localhost', 'http://shop.example'],
    [
      'http://店铺.example',
      'xn--hxtq42j.example.80.http.webview.localhost',
      'http://xn--hxtq42j.example',
    ],
    ['http://localhost:5173', 'localhost.5173.http.webview.localhost', 'http://localhost:5173'],
  ])('names the origin of %s and reads it back', (address, name, origin) => {
    // The name spells out even a default port, which the URL parser drops: port 80 of Shop.Example
    // is written as 80 here, yet missing from the origin read back.
    expect(engineHostName(address)).toBe(name);
    expect(originOfEngineHost(name)).toBe(origin);
  });

  it.each([
    ['ftp://files.example/'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['http://[::1]:8080/'], // an IPv6 literal is no host name
    ['http://a.80.http.webview.localhost:4000/'], // the engine's own names do not nest
    ['not an address'],
  ])('cannot show %s', (address) => {
    expect(engineHostName(address)).toBeNull();
    expect(engineAddress(address, '4000')).toBeNull();
  });

  it.each([
    ['example.80.ftp.webview.localhost'],
    ['example.http.webview.localhost'],
    ['example.080.http.webview.localhost'],
    ['example.99999.http.webview.localhost'],
    ['1.2.3.80.http.webview.localhost'], // the address parser would rewrite this host
    ['example.80.http.localhost'],
  ])('reads no origin from %s', (name) => {
    expect(originOfEngineHost(name)).toBeNull();
  });
});

describe('addresses', () => {
  it('round-trips an address through the engine, query and fragment included', () => {
    // Exact equality holds because this address is already in the URL parser's normal form; a bare
    // host would come back with a trailing slash.
    const address = 'https://apps.velmora.example/attendance/index.html?token=a%20b#top';
    const shown = engineAddress(address, '4000');
    expect(shown).toBe(
      'http://apps.velmora.example.443.https.webview.localhost:4000/attendance/index.html?token=a%20b#top',
    );
    expect(realAddress(shown as string)).toBe(address);
    expect(realOrigin(new URL(shown as string).origin)).toBe('https://apps.velmora.example');
  });

  it('leaves addresses that are not the engine as they are', () => {
    expect(realAddress('https://cdn.example/a.png')).toBe('https://cdn.example/a.png');
    expect(realOrigin('http://127.0.0.1:4000')).toBeNull();
  });
});
