/*
 * Checks the texts written for each request and answer, and that passwords, tokens and application
 * keys are masked in them. Requests run through `httpManager` against a loopback server;
 * `api.printed` holds the console lines and `texts` what was handed to the diagnostics, so both
 * outlets can be compared. The masking functions are then tested directly on addresses, free text
 * and nested values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureOf, useLoopbackApi } from '../../../device/testing/api_test_context';
import { sendJson } from '../../../device/testing/loopback_server';
import { setHttpDiagnostics } from '../http_diagnostics';
import { httpManager } from '../http_manager';
import { formatMap } from '../../utils/time_format';
import { formatMasked, maskText, maskUri, maskValue } from '../masking';

const api = useLoopbackApi();
let texts: string[];

beforeEach(() => {
  // A new array for each test; the callback reads the variable when it is called, so it pushes
  // into the current one.
  texts = [];
  setHttpDiagnostics({
    requestToFile: (text) => void texts.push(text),
    logErrorToFile: async () => {},
  });
});
afterEach(() => setHttpDiagnostics(null));

describe('the request and response texts', () => {
  it('are printed line by line and handed on as one text each', async () => {
    api.server.handle((_req, res) => sendJson(res, { status: 0, data: { n: 1 } }));
    await httpManager.post('/p', { data: { a: [1, null] }, queryParameters: { q: 'v' } });
    const request = [
      '\nrequest------start-(2026-12-21 08:00:00.000)------->',
      '请求头信息：key=content-type  value=application/json',
      `path:${api.server.url}/p?q=v`,
      'method:POST',
      'data:{a: [1, null]}',
      'queryParameters:{q: v}',
      '<-------end-------request\n',
    ];
    // The request takes the first seven console calls, one for each line; the answer's lines begin
    // at index 7.
    expect(api.printed.slice(0, 7)).toEqual(request);
    // The same lines as one text: each line after the first is set in by one space, and the whole
    // ends with a line break.
    expect(texts[0]).toBe(
      '\nrequest------start-(2026-12-21 08:00:00.000)------->\n' +
        ' 请求头信息：key=content-type  value=application/json\n' +
        ` path:${api.server.url}/p?q=v\n method:POST\n data:{a: [1, null]}\n queryParameters:{q: v}\n` +
        ' <-------end-------request\n',
    );
    const response = api.printed.slice(7);
    expect(response[0]).toBe('\nresponse------------start-(2026-12-21 08:00:00.000)->');
    expect(response[1]).toBe(`path:${api.server.url}/p?q=v`);
    // The server may send further headers in front of the content type, so any number of `name:
    // value` lines is accepted before it.
    expect(response[2]).toMatch(/^headers:\n(.+: .+\n)*content-type: application\/json/);
    expect(response.slice(3)).toEqual([
      'statusMessage:OK',
      'statusCode:200',
      'extra:{}',
      'data:{status: 0, data: {n: 1}}',
      '<----------end----response\n',
    ]);
    expect(texts[1]).toMatch(
      /^\nresponse------------start-\(2026-12-21 08:00:00\.000\)->\n path:.*\n headers:\n/,
    );
    expect(texts[1]).toMatch(
      /\n statusMessage:OK\n statusCode:200\n extra:\{\}\n data:\{status: 0, data: \{n: 1\}\}\n <----------end----response\n$/,
    );
  });

  it('write null for a request without a body', async () => {
    api.server.handle((_req, res) => sendJson(res, { status: 0 }));
    await httpManager.get('/g');
    expect(api.printed).toContain('data:null');
    expect(api.printed).toContain('queryParameters:{}');
  });
});

describe('masking', () => {
  // Each secret sits in a different place: the query, the top of the answer, deep inside a list,
  // beside another secret, and a request header. A leak therefore shows which place was missed.
  const secrets = ['s3cret-pass', 'tok-123', 'deep-tok', 'key-abc', 'caller-tok'];

  it('a login leaves no password, token or application key in any printed or handed-on text', async () => {
    api.server.handle((_req, res) =>
      sendJson(res, {
        status: 0,
        data: { token: 'tok-123', nested: { list: [{ token: 'deep-tok', appkey: 'key-abc' }] } },
      }),
    );
    await httpManager.post('/employee/employee/1.0/login', {
      queryParameters: { token: '', userName: 'demo', userPasswd: 's3cret-pass' },
      options: { headers: { token: 'caller-tok' } },
    });
    // Every text of both outlets is searched for every secret, so a line that is not compared
    // below cannot leak one unnoticed.
    for (const text of [...api.printed, ...texts]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
    // The token in this query is empty and is masked all the same, so the log does not show
    // whether there was one.
    expect(api.printed).toContain(
      `path:${api.server.url}/employee/employee/1.0/login?token=******&userName=demo&userPasswd=******`,
    );
    expect(api.printed).toContain(
      'queryParameters:{token: ******, userName: demo, userPasswd: ******}',
    );
    expect(api.printed).toContain('请求头信息：key=token  value=******');
    expect(api.printed).toContain(
      'data:{status: 0, data: {token: ******, nested: {list: [{token: ******, appkey: ******}]}}}',
    );
  });

  it('a request body is masked at any depth, and so is the failure text', async () => {
    // The body is labelled as JSON but cannot be parsed, which brings the failure text into play
    // as well as the request text.
    api.server.handle((_req, res) => sendJson(res, 'not json {"token":"tok-123"}', 200));
    const body = { appkey: 'key-abc', records: [{ userPasswd: 's3cret-pass' }] };
    // The failure is expected and of no interest here; only the texts it leaves behind are
    // checked.
    await httpManager.post('/common/logs/1.0/uplog', { data: body }).catch(() => {});
    expect(api.printed).toContain('data:{appkey: ******, records: [{userPasswd: ******}]}');
    for (const text of [...api.printed, ...texts]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });

  // Whole parameter names count, whatever their capitals: `appKey` is masked, `tokens` is not.
  // `%74oken` is recognised as `token` once decoded, yet stays as written, as do the other
  // parameters and the fragment.
  it.each([
    ['http://h/p?token=a&x=1&userPasswd=b#f', 'http://h/p?token=******&x=1&userPasswd=******#f'],
    ['http://h/p?appKey=a&tokens=b', 'http://h/p?appKey=******&tokens=b'],
    ['http://h/p', 'http://h/p'],
    ['http://h/p?%74oken=a&x=%E4%B8%AD', 'http://h/p?%74oken=******&x=%E4%B8%AD'],
    ['http://h/p?x=1&y=2', 'http://h/p?x=1&y=2'],
  ])('maskUri(%s)', (uri, masked) => {
    expect(maskUri(uri)).toBe(masked);
  });

  // In the first row the escaped quote does not end the value, so nothing of `a\"b` is left over.
  // A null gets the quoted mask too. Outside JSON, a value ends at `&` or at a space.
  it.each([
    ['{"token":"a\\"b","x":1}', '{"token":"******","x":1}'],
    ['{"appkey": null}', '{"appkey": "******"}'],
    ['a token=abc&b=1 userPasswd=xyz', 'a token=******&b=1 userPasswd=******'],
  ])('maskText(%s)', (text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  // An object that is neither plain nor a map and has no `toJson`, with a secret among its fields.
  class Account {
    constructor(
      readonly name: string,
      readonly token: string,
    ) {}
  }
  // Here the key `appkey` exists only in what `toJson` returns, not on the object itself.
  const withToJson = { toJson: () => ({ appkey: 'k', n: 1 }) };
  // Formatting with masking in one step must give the same text as masking a copy and formatting
  // that. The rows cover lists, maps inside maps, class instances, undefined, bytes and an object
  // without a prototype, where the two ways could drift apart.
  it.each([
    [{ a: 1, token: 't', l: [{ userPasswd: 'p' }, 'x token=t', null] }],
    [new Map<string, unknown>([['token', 't'], ['m', new Map([['appkey', 'k']])]])],
    [{ acc: new Account('n', 't'), j: withToJson, d: undefined, b: true }],
    [[new Uint8Array([1, 2]), 'plain', 3]],
    ['{"token":"t"}'],
    [Object.assign(Object.create(null) as object, { appKey: 'k', z: 0 })],
  ])('formatMasked writes %o as the masked copy would be written', (value) => {
    expect(formatMasked(value)).toBe(formatMap(maskValue(value)));
  });

  it('maskValue leaves the original untouched', () => {
    const original = { token: 't', list: [{ token: 't' }] };
    expect(maskValue(original)).toEqual({ token: '******', list: [{ token: '******' }] });
    // The nested token is the telling one: a shallow copy would share the list, and masking it
    // would change the caller's data.
    expect(original.list[0]?.token).toBe('t');
  });

  it('the error text handed to the error report is masked too', async () => {
    const reported: string[] = [];
    // Takes the place of the diagnostics from `beforeEach` for this test, since those drop the
    // error text.
    setHttpDiagnostics({
      requestToFile: () => {},
      logErrorToFile: async (e) => void reported.push(e),
    });
    api.server.handle((_req, res) => sendJson(res, 'x{"token":"tok-123"}', 200));
    await failureOf(httpManager.post('/x'));
    expect(reported).toHaveLength(1);
    // The decoding error quotes the body.
    expect(reported[0]).toContain('"token":"******"');
    // The line above proves that the body was quoted, so the token is missing because it was
    // masked and not because the quote was left out.
    expect(reported[0]).not.toContain('tok-123');
  });
});
