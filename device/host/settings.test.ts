/*
 * Exercises `parseSettings` and `baseUrlProblem` with plain arrays and objects in place of the
 * real command line and environment. The cases cover which source wins, how errors are gathered
 * and which base URLs are accepted.
 */
import { describe, expect, it } from 'vitest';
import { baseUrlProblem, parseSettings, SettingsError } from './settings';

const defaults = { dataDir: '/phone' };

describe('device host settings', () => {
  it('takes the command line over the environment, in both option forms', () => {
    // The port is given twice, and 6000 from the command line beats 7000 from the environment. The
    // host and log key come from the environment alone.
    const settings = parseSettings(
      ['--port', '6000', '--time-zone=Asia/Shanghai', '--release'],
      { VELMORA_PORT: '7000', VELMORA_LOG_APP_KEY: 'abc123', VELMORA_HOST: '0.0.0.0' },
      defaults,
    );
    expect(settings).toMatchObject({
      port: 6000,
      host: '0.0.0.0',
      timeZone: 'Asia/Shanghai',
      release: true,
      logAppKey: 'abc123',
      dataDir: '/phone',
      apiBaseUrl: null,
    });
  });

  it('lists every bad value in one error and never shows a key', () => {
    // Answers null when nothing is thrown, so the `toBeInstanceOf` check below fails instead of
    // the test passing silently.
    const error = (() => {
      try {
        parseSettings(
          ['--port', '70000', '--amap-ios-key', 'has blank', '--nope'],
          { VELMORA_API_BASE_URL: 'ftp://example.com', VELMORA_TIME_ZONE: 'Nowhere/City' },
          defaults,
        );
      } catch (e) {
        return e;
      }
      return null;
    })() as SettingsError;
    expect(error).toBeInstanceOf(SettingsError);
    // Three problems come from the command line (port, key, unknown option) and two from the
    // environment (URL, time zone).
    expect(error.problems).toHaveLength(5);
    expect(error.message).toContain('--port "70000" is not a port number');
    expect(error.message).toContain(
      'VELMORA_API_BASE_URL "ftp://example.com" must be an http(s) URL',
    );
    expect(error.message).toContain('VELMORA_TIME_ZONE "Nowhere/City" is not a known time zone');
    expect(error.message).toContain('--nope: unknown option');
    expect(error.message).toContain('--amap-ios-key (value hidden)');
    expect(error.message).not.toContain('has blank');
  });

  // Null in the second column means the URL is accepted.
  it.each([
    ['https://api.example.com', null],
    ['http://127.0.0.1:8090', null],
    ['http://localhost:8090', null],
    ['http://[::1]:8090', null],
    ['http://api.example.com', 'must use https (http only for loopback hosts)'],
    // A name that only starts like a loopback address is not one.
    ['http://127.0.0.1.example.com', 'must use https (http only for loopback hosts)'],
    ['not a url', 'is not a URL'],
  ])('base URL %s: %s', (url, problem) => {
    expect(baseUrlProblem(url)).toBe(problem);
  });
});
