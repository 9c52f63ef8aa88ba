/*
 * Checks the script text and address helpers of the web bridge. The location script is executed
 * rather than only compared, so the JavaScript parser itself decides whether the escaping is
 * right.
 */
import { describe, expect, it } from 'vitest';
import { escapeForSingleQuotes, fileUri, locationSuccessScript, opensCamera, originOf, withoutQuery } from './script_bridge';

/** Runs the script the way the page would, with `onLocationSuccess` catching its argument. */
function argumentOf(script: string): unknown {
  let received: unknown;
  // The parameter name gives the script's call its target, and the returned value is the string
  // after the literal has been parsed.
  new Function('onLocationSuccess', script)((text: unknown) => (received = text));
  return received;
}

describe('locationSuccessScript', () => {
  it.each([
    ['an apostrophe', "广西南宁市民族大道100号 O'Brien 店"],
    ['a backslash', 'C:\\门店\\仓库'],
    ['both, and a quote-backslash pair', "a\\'b"],
    ['line breaks and separators', '第一行\n第二行\r\u2028\u2029'],
  ])('hands the page the exact JSON text of a fix whose address holds %s', (_case, address) => {
    const fix = { latitude: '22.817000', longitude: '108.366500', address, accuracy: 15 };
    const received = argumentOf(locationSuccessScript(fix));
    // Compares the exact text first, since different JSON texts can parse to equal objects.
    expect(received).toBe(JSON.stringify(fix));
    expect(JSON.parse(received as string)).toEqual(fix);
  });

  it('is one call with one single-quoted literal', () => {
    expect(locationSuccessScript({ a: "'" })).toBe(`onLocationSuccess('{"a":"\\'"}')`);
  });

  it('escapes nothing but what a single-quoted literal needs', () => {
    expect(escapeForSingleQuotes('"双引号" `模板` ${x}')).toBe('"双引号" `模板` ${x}');
  });
});

describe('address helpers', () => {
  // The cut is made at the first question mark, even inside a fragment, so `#/page` survives and
  // `?x=1?token=abc` goes entirely.
  it.each([
    ['https://apps.example/a?token=abc', 'https://apps.example/a'],
    ['https://apps.example/#/page?token=abc', 'https://apps.example/#/page'],
    ['https://apps.example/a?x=1?token=abc', 'https://apps.example/a'],
    ['https://apps.example/a', 'https://apps.example/a'],
    [null, 'null'],
  ])('writes %s to the console as %s', (url, shown) => {
    expect(withoutQuery(url)).toBe(shown);
  });

  // `?token=t` cannot be parsed without a base, while `about:blank` parses but has an opaque
  // origin; both give null.
  it.each([
    ['https://apps.example:8443/a?token=t', 'https://apps.example:8443'],
    ['?token=t', null],
    ['about:blank', null],
  ])('the origin of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it.each([
    [['image/*'], true],
    [['.pdf', 'image/*'], true],
    [['image/png'], false],
    [['IMAGE/*'], false],
    [[], false],
  ])('accepted types %j open the camera: %s', (types, camera) => {
    expect(opensCamera(types)).toBe(camera);
  });

  it('gives a picture path as a file address', () => {
    expect(fileUri('/data/user/0/cache/照片 1.jpg')).toBe('file:///data/user/0/cache/%E7%85%A7%E7%89%87%201.jpg');
  });
});
