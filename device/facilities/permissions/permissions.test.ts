/*
 * Runs the permissions host, its client and the phone page's side together in a test environment.
 * `setUp` puts a new environment in the shared `env`; each test then connects contexts by kind and
 * label and steers the host through `configure`, the page or the control API. Where a person has
 * to answer, a test starts the request without awaiting it, acts as the person, and awaits the
 * result last. Awaiting it any earlier would hang the test.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform';
import { testEnv, type TestEnv } from '../test_support';
import { permissionsClient } from './client';
import { registerPermissionsHost } from './host';
import { PermissionsPage } from './page';
import type { PermissionsPicture } from './protocol';

/**
 * Replaced by every `setUp`, so a test has to call that before it connects a context.
 */
let env: TestEnv;

function setUp() {
  env = testEnv();
  return env.track(registerPermissionsHost(env));
}

/**
 * The new host runs on the environment that `env.reboot()` returns, while `env` still points at
 * the first one. The tests close the first host before calling this, so the new one must find its
 * state in what was saved.
 */
function reboot() {
  const next = env.reboot();
  return next.track(registerPermissionsHost(next));
}

afterEach(() => env.dispose());

/** The next picture the page is shown that satisfies `test`. */
function nextPicture(
  page: PermissionsPage,
  test: (picture: PermissionsPicture) => boolean,
): Promise<PermissionsPicture> {
  // The current picture comes without waiting for a change, so a state that already satisfies
  // `test` resolves too. Pictures that fail it are skipped, and the watch ends with the first
  // match.
  return new Promise((resolve) => {
    const stop = page.watch((picture) => {
      if (!test(picture)) return;
      stop();
      resolve(picture);
    });
  });
}

describe('permission requests', () => {
  it.each([
    ['grant', 'granted'],
    ['deny', 'denied'],
  ] as const)(
    'in %s mode a request is answered at once and the answer is kept',
    async (mode, answer) => {
      const host = setUp();
      host.configure({ answerMode: mode });
      const ui = permissionsClient(env.connect('ui'));
      await expect(ui.request('location')).resolves.toBe(answer);
      await expect(ui.status('location')).resolves.toBe(answer);

      await host.close();
      // Both the answer and the mode have to come back from the data directory, as no request is
      // made after the reboot.
      const again = reboot();
      expect(again.status('location')).toBe(answer);
      expect(again.state().answerMode).toBe(mode);
    },
  );

  it('answers a granted permission without asking', async () => {
    const host = setUp();
    // With the mode on 'deny', a request that was really asked would come back 'denied'. Getting
    // 'granted' shows that the status already held decides before the mode does.
    host.configure({ permissions: { notification: true }, answerMode: 'deny' });
    const ui = permissionsClient(env.connect('ui'));
    await expect(ui.request('notification')).resolves.toBe('granted');
    expect(host.requests()).toMatchObject([
      { permission: 'notification', asked: false, answer: 'granted' },
    ]);
  });

  it.each(['service', 'task', 'download'] as const)(
    'a request from a %s context fails with unavailable-now and changes nothing',
    async (kind) => {
      const host = setUp();
      // The automatic 'grant' would give a screen context its permission at once, so the failure
      // below comes from the kind of context and not from the mode.
      host.configure({ answerMode: 'grant' });
      const background = permissionsClient(env.connect(kind));
      // Turns the rejection into a value that two expectations can look at. A request that wrongly
      // succeeded would yield a status text and fail the first of them.
      const failure = await background.request('location').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code: 'unavailable-now', message: 'no screen to ask on' });
      await expect(background.status('location')).resolves.toBe('denied');
      await expect(background.openAppSettings()).rejects.toMatchObject({ code: 'unavailable-now' });
      // A refused request is still recorded, with the failure code in place of a status.
      expect(host.requests()).toMatchObject([
        { permission: 'location', context: kind, answer: 'unavailable-now' },
      ]);
    },
  );

  it('records the requests in the order they were made', async () => {
    const host = setUp();
    host.configure({ answerMode: 'grant' });
    const ui = permissionsClient(env.connect('ui', 'main'));
    await ui.request('ignoreBatteryOptimizations');
    await ui.request('location');
    await ui.request('locationAlways');
    await ui.request('notification');
    // Reduced to permission and label, since the records also carry a sequence number and a time.
    expect(host.requests().map((entry) => [entry.permission, entry.label])).toEqual([
      ['ignoreBatteryOptimizations', 'main'],
      ['location', 'main'],
      ['locationAlways', 'main'],
      ['notification', 'main'],
    ]);
    host.configure({ clearRequests: true });
    expect(host.requests()).toEqual([]);
  });

  it('rejects an unknown permission name', async () => {
    setUp();
    const ui = permissionsClient(env.connect('ui'));
    // The cast gets the name past the type checker, so the refusal has to happen at run time.
    await expect(ui.status('camera' as never)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('asking the person on the phone page', () => {
  it('holds the request until the page answers, and one dialog serves requests of the same permission', async () => {
    const host = setUp();
    const ui = permissionsClient(env.connect('ui', 'main'));
    const page = new PermissionsPage(env.connect('ui', 'phone'));
    const asked = nextPicture(page, (picture) => picture.prompts.length === 1);
    const first = ui.request('location');
    const second = ui.request('location');
    const { prompts } = await asked;
    expect(prompts[0]).toMatchObject({ permission: 'location', label: 'main' });
    // Two records for a single prompt: each request is logged separately, and both stay null until
    // the shared dialog is answered.
    expect(host.requests().map((entry) => entry.answer)).toEqual([null, null]);

    await expect(page.answer(prompts[0]!.id, true)).resolves.toBe(true);
    await expect(first).resolves.toBe('granted');
    await expect(second).resolves.toBe('granted');
    expect(host.state().prompts).toEqual([]);
    // The prompt is gone once answered, so a late second answer reports false.
    await expect(page.answer(prompts[0]!.id, false)).resolves.toBe(false);
  });

  it('answers the open questions from the control API', async () => {
    const host = setUp();
    const ui = permissionsClient(env.connect('ui'));
    const request = ui.request('locationAlways');
    // Lets the request reach the host first, because `answerPending` covers just the questions
    // open at that moment.
    await env.settle();
    host.configure({ answerPending: 'deny' });
    await expect(request).resolves.toBe('denied');
  });

  it('shows the settings sheet until the person closes it, with their changes applied', async () => {
    const host = setUp();
    const ui = permissionsClient(env.connect('ui'));
    const page = new PermissionsPage(env.connect('ui', 'phone'));
    const shown = nextPicture(page, (picture) => picture.sheet !== null);
    let returned = false;
    // Records the return in a flag, as awaiting the call here would block until the sheet is
    // closed.
    const settings = ui.openAppSettings().then((value) => (returned = value));
    const { sheet } = await shown;
    await expect(page.toggle('not-the-sheet', 'location', true)).resolves.toBe(false);
    await expect(page.toggle(sheet!.id, 'location', true)).resolves.toBe(true);
    // Gives a return that came too early, set off by the toggle, time to show in the flag.
    await env.settle();
    expect(returned).toBe(false);
    await page.closeSheet(sheet!.id);
    await settings;
    expect(returned).toBe(true);
    expect(host.status('location')).toBe('granted');
  });

  it('opening the settings in an automatic mode just returns', async () => {
    const host = setUp();
    host.configure({ answerMode: 'grant' });
    await expect(permissionsClient(env.connect('ui')).openAppSettings()).resolves.toBe(true);
    expect(host.state().sheet).toBeNull();
  });

  it('ends a question whose page went away with the current status', async () => {
    setUp();
    const main = env.connect('ui', 'main');
    const other = permissionsClient(env.connect('ui', 'other'));
    const request = permissionsClient(main).request('storage');
    // Settling between the two requests makes `main` the context that opened the question and
    // `other` the one that joined it.
    await env.settle();
    const joined = other.request('storage');
    await env.settle();
    main.close();
    await expect(request).rejects.toMatchObject({ code: 'closed' });
    // The joined request outlives the page that asked first. Nobody answered, so it gets the
    // status as it stands, 'denied'.
    await expect(joined).resolves.toBe('denied');
  });
});

describe('control API', () => {
  it('sets statuses and the answer mode, and refuses a bad body as a whole', async () => {
    const host = setUp();
    const good = await env.request('POST', '/device/permissions', {
      permissions: { location: true, storage: 'permanentlyDenied' },
      answerMode: 'grant',
    });
    expect(good.status).toBe(200);
    // `true` is stored as 'granted', and `notification`, which the body did not name, stays
    // 'denied'.
    expect(good.body).toMatchObject({
      answerMode: 'grant',
      statuses: { location: 'granted', storage: 'permanentlyDenied', notification: 'denied' },
    });

    // `notification: true` is valid by itself, yet it must not be applied, because the other two
    // entries are bad. The error names both of them.
    const bad = await env.request('POST', '/device/permissions', {
      permissions: { camera: true, notification: true },
      answerMode: 'maybe',
    });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain('unknown permission camera');
    expect(bad.body.error).toContain('answerMode must be one of');
    expect(host.status('notification')).toBe('denied');
    expect((await env.request('GET', '/device/permissions')).body.answerMode).toBe('grant');
    expect(await env.control.snapshot()).toMatchObject({ permissions: { answerMode: 'grant' } });
  });

  it('moves a damaged permissions file aside and starts from a fresh phone', async () => {
    const first = setUp();
    first.configure({ permissions: { location: true } });
    await first.close();
    const dataDir = env.dataDir;
    // Valid JSON cut off in the middle of a value, as an interrupted write could leave it.
    writeFileSync(join(dataDir, 'permissions.json'), '{"statuses": {"location": "gran');
    const again = reboot();
    expect(again.status('location')).toBe('denied');
    expect(readdirSync(dataDir).some((name) => name.startsWith('permissions.json.damaged-'))).toBe(
      true,
    );
    // The file was moved and not copied, and reading a status does not write a new one.
    expect(existsSync(join(dataDir, 'permissions.json'))).toBe(false);
  });
});
