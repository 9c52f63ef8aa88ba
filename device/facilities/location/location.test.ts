/*
 * Exercises the location host through the SDK client and the control API, in a test environment
 * rather than a booted device. `setUp` creates the environment and boots permissions before
 * location, which takes the permissions host as a dependency; `sdk` then connects a context, and
 * `locate` runs one start and returns what arrived in its window. The helpers share the
 * module-level `env`, so `setUp` must run before `sdk`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocationOptions, LocationResult, LocationSdkPort } from '../../../src/platform';
import { registerPermissionsHost } from '../permissions/host';
import { testEnv, type TestEnv } from '../test_support';
import { locationSdkClient } from './client';
import { defaultPlace, registerLocationHost } from './host';

const ANDROID_KEY = '0123456789abcdef0123456789abcdef';
const options: LocationOptions = {
  needAddress: true,
  geoLanguage: 'default',
  onceLocation: true,
  locationMode: 'hightAccuracy',
  locationInterval: 1000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

let env: TestEnv;

/**
 * Takes the environment as an argument so that a test can boot again on the one `env.reboot()`
 * returns. Location is granted here, so a test of the refusal has to take it away.
 */
function boot(on: TestEnv) {
  const permissions = on.track(registerPermissionsHost(on));
  permissions.configure({ permissions: { location: true } });
  const location = on.track(registerLocationHost(on, { permissions, answerDelayMs: [5, 15] }));
  return { permissions, location };
}

function setUp() {
  env = testEnv();
  return boot(env);
}

afterEach(() => env.dispose());

/**
 * Sets everything a start needs to be answered with a fix. `key` replaces only the first of the
 * two keys, so the bad-key cases keep the second one well formed.
 */
function sdk(kind: 'ui' | 'service' = 'service', key = ANDROID_KEY): LocationSdkPort {
  const port = locationSdkClient(env.connect(kind));
  port.updatePrivacyShow(true, true);
  port.updatePrivacyAgree(true);
  port.setApiKey(key, 'fedcba9876543210fedcba9876543210');
  return port;
}

/** Starts one fix and collects what arrives within `windowMs`. */
async function locate(port: LocationSdkPort, windowMs = 120): Promise<LocationResult[]> {
  const client = port.createClient();
  const results: LocationResult[] = [];
  client.onLocationChanged((result) => results.push(result));
  client.setLocationOption(options);
  client.startLocation();
  // Waits out the whole window instead of stopping at the first result, so a surplus result shows
  // up in the length of the list.
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  client.destroy();
  return results;
}

describe('location SDK stand-in', () => {
  it('answers one start with one fix shaped like the SDK reports it', async () => {
    const { location } = setUp();
    env.clock.set(new Date('2026-12-21T08:50:03+08:00').getTime());
    const results = await locate(sdk());
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ ...defaultPlace, speed: 0, bearing: 0 });
    expect(typeof results[0]!.latitude).toBe('number');
    // The clock starts at 08:50:03 and the last digit is left open, so a slightly later stamp
    // still passes.
    expect(results[0]!.locationTime).toMatch(/^2026-12-21 08:50:0\d$/);
    expect(results[0]!.callbackTime).toBe(results[0]!.locationTime);
    expect(results[0]).not.toHaveProperty('errorCode');
    expect(location.history()).toMatchObject([{ outcome: 'fix', context: 'service' }]);
    expect(location.state().locating).toEqual([]);
  });

  it('answers the next N results without an address, then good ones again', async () => {
    const { location } = setUp();
    location.configure({ noAddress: 2 });
    const port = sdk();
    const addresses = [];
    // Each result uses up one of the two: the counter goes 2, 1, 0, and the third result has its
    // address again.
    for (let i = 0; i < 3; i++) addresses.push((await locate(port, 60))[0]!.address);
    expect(addresses).toEqual(['', '', '广西壮族自治区南宁市青秀区民族大道100号']);
    expect(location.scenarios().noAddress).toBe(0);
  });

  it('answers an SDK error for a counted number of results or until cleared', async () => {
    const { location } = setUp();
    const port = sdk();
    location.configure({ error: { errorCode: 13, errorInfo: '网络定位失败', count: 1 } });
    // The exact match also rules out coordinates next to the error fields.
    expect(await locate(port, 60)).toEqual([
      { callbackTime: expect.any(String), errorCode: 13, errorInfo: '网络定位失败' },
    ]);
    expect((await locate(port, 60))[0]).toHaveProperty('address');

    // `true` sets an error without a count: it repeats until `null` clears it, here with code 4.
    location.configure({ error: true });
    expect((await locate(port, 60))[0]).toMatchObject({ errorCode: 4 });
    expect((await locate(port, 60))[0]).toMatchObject({ errorCode: 4 });
    location.configure({ error: null });
    expect((await locate(port, 60))[0]).not.toHaveProperty('errorCode');
  });

  // Each key breaks the 32 lowercase hexadecimal digits in one way: nothing at all, letter case,
  // length, or a final "g".
  it.each([
    ['empty', ''],
    ['upper case', '0123456789ABCDEF0123456789ABCDEF'],
    ['31 characters', '0123456789abcdef0123456789abcde'],
    ['not hexadecimal', '0123456789abcdef0123456789abcdeg'],
  ])('answers an error result for an API key that is %s', async (_case, key) => {
    setUp();
    expect(await locate(sdk('service', key))).toMatchObject([{ errorCode: 7 }]);
  });

  it('answers an error result while the privacy flags are not all set', async () => {
    setUp();
    const port = locationSdkClient(env.connect('service'));
    port.setApiKey(ANDROID_KEY, ANDROID_KEY);
    // Agreement is still missing, so the first start fails; the same port succeeds once it is
    // given, so the flags must count at each start and not just at connection.
    port.updatePrivacyShow(true, true);
    expect(await locate(port)).toMatchObject([{ errorCode: 555570 }]);
    port.updatePrivacyAgree(true);
    expect(await locate(port)).toMatchObject([{ latitude: 22.817002 }]);
  });

  it('answers an error result without the location permission', async () => {
    const { permissions } = setUp();
    permissions.configure({ permissions: { location: false } });
    expect(await locate(sdk())).toMatchObject([{ errorCode: 12 }]);
  });

  it('stays silent while silence is on', async () => {
    const { location } = setUp();
    location.configure({ silent: true });
    expect(await locate(sdk(), 150)).toEqual([]);
    // A silent start still leaves an entry in the history, which tells it from a start that never
    // arrived.
    expect(location.history()).toMatchObject([{ outcome: 'silent' }]);
  });

  it('answers slowly when a delay is set', async () => {
    const { location } = setUp();
    location.configure({ delayMs: 250 });
    const port = sdk();
    // The first window closes 100 ms before the answer is due, the second leaves 150 ms to spare,
    // and `null` goes back to the short delays set in `boot`.
    expect(await locate(port, 150)).toEqual([]);
    expect(await locate(port, 400)).toHaveLength(1);
    location.configure({ delayMs: null });
    expect(await locate(port, 60)).toHaveLength(1);
  });

  it('delivers to the client that started, and nothing after a stop', async () => {
    setUp();
    const port = sdk();
    const first = port.createClient();
    const second = port.createClient();
    // `first` and `second` share one context while `other` has its own, so a result sent to the
    // wrong client or the wrong context would show.
    const other = sdk('ui').createClient();
    const seen: string[] = [];
    first.onLocationChanged(() => seen.push('first'));
    second.onLocationChanged(() => seen.push('second'));
    other.onLocationChanged(() => seen.push('other'));
    first.setLocationOption(options);
    first.startLocation();
    second.setLocationOption(options);
    second.startLocation();
    // The stop follows its start at once, before the shortest answer delay of 5 ms, so this client
    // must hear nothing.
    second.stopLocation();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual(['first']);
    first.destroy();
    expect(() => first.startLocation()).toThrow('destroyed');
  });
});

describe('control API', () => {
  it('moves the phone, and a new address comes without the old parts', async () => {
    const { location } = setUp();
    const moved = await env.request('POST', '/device/location', {
      latitude: 22.8,
      longitude: 108,
      address: '某地',
      city: '南宁市',
    });
    expect(moved.status).toBe(200);
    // The province was not given, so it becomes empty instead of keeping the one that belonged to
    // the old address.
    expect(moved.body.place).toMatchObject({
      latitude: 22.8,
      longitude: 108,
      address: '某地',
      city: '南宁市',
      province: '',
    });
    expect((await locate(sdk()))[0]).toMatchObject({
      latitude: 22.8,
      longitude: 108,
      address: '某地',
    });

    // One body with four faults must be answered with an error naming all four, and the place must
    // stay at 22.8.
    const bad = await env.request('POST', '/device/location', {
      latitude: 91,
      noAddress: -1,
      silent: 'yes',
      weather: 'rain',
    });
    expect(bad.status).toBe(400);
    for (const field of ['latitude', 'noAddress', 'silent', 'unknown field weather']) {
      expect(bad.body.error).toContain(field);
    }
    expect(location.place().latitude).toBe(22.8);

    await location.close();
    expect(boot(env.reboot()).location.place()).toMatchObject({ latitude: 22.8, address: '某地' });
  });

  it('clears every scenario on reset', () => {
    const { location } = setUp();
    // Gives each scenario a value other than its default first, so that one missed by the reset
    // would show.
    location.configure({ noAddress: 3, silent: true, delayMs: 5000, error: true });
    expect(location.configure({ reset: true }).scenarios).toEqual({
      noAddress: 0,
      error: null,
      silent: false,
      delayMs: null,
    });
  });
});
