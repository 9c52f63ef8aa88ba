/*
 * Runs camera picks through a real channel: a client connected as `ui` starts a pick, and its
 * result comes from a phone page, from a shot posted to `/device/camera`, or from the client's
 * channel closing. `setUp` puts a fresh environment into the shared `env` and has to run first in
 * a test, since the hook after it disposes whatever `env` holds. Tests that need an open camera
 * start the pick without awaiting it and then wait on `whenOpen`. The last group checks malformed
 * shots and paths that must not be readable.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform';
import { testEnv, type TestEnv } from '../test_support';
import { imagePickerClient, readPicture } from './client';
import { PICTURE_DIR, registerImagePickerHost } from './host';
import { CameraPage } from './page';
import type { CameraPicture } from './protocol';
import { samplePicture } from './sample';

let env: TestEnv;

function setUp() {
  env = testEnv();
  return registerImagePickerHost(env);
}

afterEach(() => env.dispose());

/**
 * Resolves with the first non-null open request and then ends its own watch. The watch also
 * reports the current state, so it doesn't matter whether the pick began before or after this
 * call. There is no timeout here: if the camera stays closed, the promise stays pending until the
 * test runner gives up.
 */
function whenOpen(page: CameraPage): Promise<CameraPicture['open'] & object> {
  return new Promise((resolve) => {
    const stop = page.watch(({ open }) => {
      if (!open) return;
      stop();
      resolve(open);
    });
  });
}

/**
 * Ten bytes are enough for the device to accept this as `image/jpeg`. It is kept as base64 text
 * because the file read back is compared in that form.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString(
  'base64',
);

describe('the camera', () => {
  it('waits for the picture the person takes on the phone page, and keeps it in the app cache', async () => {
    setUp();
    const ui = env.connect('ui');
    const page = new CameraPage(env.connect('ui', 'phone'));
    // Not awaited yet: the pick settles only once the page has answered, which happens further
    // down.
    const picking = imagePickerClient(ui).pickFromCamera();
    const open = await whenOpen(page);
    // Sent with a `data:` prefix, yet the file read back below holds the bare base64, so the
    // prefix is not stored.
    await expect(page.answer(open.id, { image: `data:image/jpeg;base64,${jpeg}` })).resolves.toBe(
      true,
    );
    const picked = await picking;
    expect(picked?.path).toMatch(new RegExp(`^${PICTURE_DIR}/image_picker_[0-9a-f-]{36}\\.jpg$`));
    const file = await readPicture(ui, picked?.path as string);
    expect(file).toMatchObject({ type: 'image/jpeg', data: jpeg });
    // The directory holds this one file, so the pick left no temporary or second copy behind.
    expect(readdirSync(join(env.dataDir, 'camera'))).toEqual([file.name]);
  });

  // The shot is posted while no camera is open, so it waits in the queue and the later pick takes
  // it without a page. The image row uses bare base64, the other accepted form beside a `data:`
  // address.
  it.each([
    [{ sample: true }, 'picture'],
    [{ image: jpeg }, 'picture'],
    [{ cancel: true }, 'cancelled'],
  ])('takes a shot given by the control API before the pick (%j)', async (shot, outcome) => {
    setUp();
    expect((await env.request('POST', '/device/camera', shot)).body.delivered).toBe('queued');
    const picked = await imagePickerClient(env.connect('ui')).pickFromCamera();
    expect(picked === null ? 'cancelled' : 'picture').toBe(outcome);
    const state = (await env.request('GET', '/device/camera')).body;
    // Arrays must match in length here, so this also proves that the queue was drained and that
    // exactly one pick was recorded.
    expect(state).toMatchObject({ open: null, queued: [], picks: [{ outcome, by: 'queued' }] });
  });

  it('lets the control API answer an open camera', async () => {
    setUp();
    const picking = imagePickerClient(env.connect('ui')).pickFromCamera();
    // This page only observes. Without the wait the shot could arrive before the pick and be
    // answered `queued` instead of `open`.
    await whenOpen(new CameraPage(env.connect('ui', 'phone')));
    expect((await env.request('POST', '/device/camera', { sample: true })).body.delivered).toBe(
      'open',
    );
    const picked = await picking;
    const file = await readPicture(env.connect('ui'), picked?.path as string);
    expect(Buffer.from(file.data, 'base64').equals(samplePicture())).toBe(true);
  });

  it('answers nothing taken when the page that showed the camera goes away', async () => {
    setUp();
    const ui = env.connect('ui');
    // The handler is attached at once because the pick may reject during the awaits below, before
    // anything else listens to it. The error becomes the resolved value.
    const picking = imagePickerClient(ui)
      .pickFromCamera()
      .catch((error: unknown) => error);
    await whenOpen(new CameraPage(env.connect('ui', 'phone')));
    ui.close();
    await env.settle();
    // The two sides see the loss differently: the device records a cancelled pick, while the
    // caller gets an error with code `closed` rather than null.
    expect((await env.request('GET', '/device/camera')).body.picks).toMatchObject([
      { outcome: 'cancelled', by: 'closed' },
    ]);
    expect(await picking).toMatchObject({ code: 'closed' });
  });

  it('refuses a second pick while the camera is open, and any pick without a screen', async () => {
    setUp();
    const camera = imagePickerClient(env.connect('ui'));
    const first = camera.pickFromCamera().catch(() => null);
    await whenOpen(new CameraPage(env.connect('ui', 'phone')));
    await expect(camera.pickFromCamera()).rejects.toThrow('the camera is already open');
    // A `service` connection has no screen, so its pick fails with a `PlatformError`.
    const fromService = imagePickerClient(env.connect('service')).pickFromCamera();
    await expect(fromService).rejects.toBeInstanceOf(PlatformError);
    await env.request('POST', '/device/camera', { cancel: true });
    await expect(first).resolves.toBeNull();
  });
});

describe('refusals', () => {
  // In order: two kinds of shot at once, no kind, text that is not base64, valid base64 whose
  // bytes are no image, a `sample` that is not `true`, and `clear` combined with a shot.
  it.each([
    [{ image: jpeg, sample: true }],
    [{}],
    [{ image: 'not base64!' }],
    [{ image: Buffer.from('plain text').toString('base64') }],
    [{ sample: 'yes' }],
    [{ clear: true, sample: true }],
  ])('answers 400 for the shot %j', async (shot) => {
    setUp();
    expect((await env.request('POST', '/device/camera', shot)).status).toBe(400);
  });

  // In order: climbing out of the picture directory, a name of the wrong form, a path elsewhere,
  // and a well-formed name that no pick produced. They share one error code.
  it.each([
    [`${PICTURE_DIR}/../../shared_prefs/prefs.xml`],
    [`${PICTURE_DIR}/image_picker_x.jpg`],
    ['/etc/passwd'],
    [`${PICTURE_DIR}/image_picker_00000000-0000-0000-0000-000000000000.jpg`], // not taken
  ])('reads no file at %s', async (path) => {
    setUp();
    await expect(readPicture(env.connect('ui'), path)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
