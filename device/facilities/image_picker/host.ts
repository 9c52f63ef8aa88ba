/*
 * Plays the camera for the interface context: a pick is answered by a shot that was queued
 * beforehand, or stays open until one arrives from the phone page or the control API. Shots are
 * checked and decoded first, then written under the host's data directory and given to the app as
 * a path in its cache directory. Opening and settling are broadcast on the camera stream, and
 * finished picks go into a bounded history. Closing the session or the host settles an open pick
 * as cancelled, so its caller is not left waiting.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../../src/platform';
import type { Session } from '../../channel/host';
import { badRequest } from '../../host/control';
import type { FacilityHandle, HostEnv } from '../../host/env';
import { controlChange, bodyOf } from '../control';
import { InvalidArgument } from '../errors';
import { DEFAULT_PACKAGE_NAME } from '../storage_paths/app_storage';
import {
  CAMERA_STREAM,
  type CameraPicture,
  type CameraRequest,
  type CameraState,
  type PickRecord,
  type PictureFile,
} from './protocol';
import { samplePicture } from './sample';

/** Where the app finds the pictures, as on the phone: the app's cache directory. */
export const PICTURE_DIR = `/data/user/0/${DEFAULT_PACKAGE_NAME}/cache`;

/**
 * Measured on the decoded bytes, not on the longer base64 text.
 */
const pictureLimit = 10 * 1024 * 1024;
const picksKept = 100;
/**
 * Matches the names keep() makes: a 36-character UUID and one of the four extensions. No slash can
 * match, so a joined name stays directly inside the camera directory.
 */
const namePattern = /^image_picker_[0-9a-f-]{36}\.(jpg|png|gif|webp)$/;

/**
 * The kind is found from the leading bytes alone, and it decides both the stored extension and the
 * type that read returns. A buffer too short for a signature simply does not match.
 */
const kinds = [
  {
    ext: 'png',
    type: 'image/png',
    magic: (b: Buffer) => b.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
  },
  {
    ext: 'jpg',
    type: 'image/jpeg',
    magic: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    ext: 'gif',
    type: 'image/gif',
    magic: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  },
  {
    ext: 'webp',
    type: 'image/webp',
    // Bytes 4 to 7 hold the RIFF size, which varies from file to file, so they are skipped.
    magic: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

type Kind = (typeof kinds)[number];

interface Picture {
  bytes: Buffer;
  kind: Kind;
}

/** A shot as the camera keeps it: a picture, or null for a cancelled one. */
type Taken = Picture | null;

function kindOf(bytes: Buffer): Kind {
  const kind = kinds.find((candidate) => candidate.magic(bytes));
  if (!kind) throw new InvalidArgument('the image is not a PNG, JPEG, GIF or WebP picture');
  return kind;
}

function decodeImage(text: string): Picture {
  // A data URL prefix is optional, and the type it names is ignored: a PNG sent as image/jpeg is
  // still kept as png.
  const base64 = text.replace(/^data:image\/[\w.+-]+;base64,/, '').replace(/\s+/g, '');
  // Buffer.from skips characters that are not base64 instead of throwing, so the text has to be
  // checked before decoding.
  if (base64 === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64))
    throw new InvalidArgument('"image" must be base64');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > pictureLimit) throw new InvalidArgument('the image is larger than 10 MB');
  return { bytes, kind: kindOf(bytes) };
}

/** A shot given by the control API or the phone page; a malformed one is refused. */
export function parseShot(raw: unknown): Taken {
  const body = bodyOf(raw);
  // A key counts as soon as it is present, whatever its value: {cancel: false} passes the count
  // and is refused below, while {sample: true, cancel: true} counts two and is refused here.
  const given = ['image', 'sample', 'cancel'].filter((key) => body[key] !== undefined);
  if (given.length !== 1)
    throw new InvalidArgument('give exactly one of "image", "sample" and "cancel"');
  if (body.cancel !== undefined) {
    if (body.cancel !== true) throw new InvalidArgument('"cancel" must be true');
    return null;
  }
  if (body.sample !== undefined) {
    if (body.sample !== true) throw new InvalidArgument('"sample" must be true');
    const bytes = samplePicture();
    return { bytes, kind: kindOf(bytes) };
  }
  if (typeof body.image !== 'string') throw new InvalidArgument('"image" must be base64');
  return decodeImage(body.image);
}

/**
 * Expects a body that parseShot has accepted, so exactly one of the three keys is there and image
 * is what remains.
 */
function shotName(raw: Record<string, unknown>): CameraState['queued'][number] {
  if ('cancel' in raw) return 'cancel';
  return 'sample' in raw ? 'sample' : 'picture';
}

/**
 * The session is kept to notice when its page closes; resolve lets the waiting pick go on.
 */
interface OpenCamera extends CameraRequest {
  session: Session;
  resolve: (answer: { taken: Taken; by: PickRecord['by'] }) => void;
}

export interface ImagePickerHost extends FacilityHandle {
  state(): CameraState;
  /** A shot from outside: it answers the open camera, or waits for the next pick. */
  give(raw: unknown): { delivered: 'open' | 'queued' };
}

export function registerImagePickerHost(env: HostEnv): ImagePickerHost {
  const realDir = join(env.dataDir, 'camera');
  mkdirSync(realDir, { recursive: true });
  // At most one camera is open, and never while shots are queued: pick takes a queued shot before
  // it opens, and give settles an open camera before it queues.
  let open: OpenCamera | null = null;
  const queued: Array<{ taken: Taken; name: CameraState['queued'][number] }> = [];
  let picks: PickRecord[] = [];
  // Keeps counting when old picks are dropped, so a number is not used twice while the host lives.
  let seq = 0;

  // Leaves out the session and the resolve function, which belong to the host alone.
  const picture = (): CameraPicture => ({
    open: open && { id: open.id, at: open.at, label: open.label },
  });
  const publish = () => env.channel.broadcast(CAMERA_STREAM, picture());

  // Turns the app's path into the real one: PICTURE_DIR/image_picker_<uuid>.png becomes the same
  // name under realDir. Other paths are refused before the disk is touched.
  const realPath = (path: unknown): string => {
    if (typeof path !== 'string' || !path.startsWith(`${PICTURE_DIR}/`))
      throw new InvalidArgument(`${String(path)} is not a picture of the camera`);
    const name = path.slice(PICTURE_DIR.length + 1);
    if (!namePattern.test(name))
      throw new InvalidArgument(`${path} is not a picture of the camera`);
    return join(realDir, name);
  };

  const keep = async (taken: Taken): Promise<string | null> => {
    if (taken === null) return null;
    const name = `image_picker_${randomUUID()}.${taken.kind.ext}`;
    await writeFile(join(realDir, name), taken.bytes);
    return `${PICTURE_DIR}/${name}`;
  };

  const record = (label: string, path: string | null, by: PickRecord['by']) => {
    picks.push({
      seq: ++seq,
      at: env.clock.now(),
      label,
      outcome: path === null ? 'cancelled' : 'picture',
      path,
      by,
    });
    // The 101st pick pushes out the oldest one.
    if (picks.length > picksKept) picks = picks.slice(-picksKept);
  };

  const settle = (taken: Taken, by: PickRecord['by']): boolean => {
    if (!open) return false;
    const camera = open;
    // Cleared before publishing, so subscribers see the camera closed and a second answer finds
    // nothing to settle.
    open = null;
    camera.resolve({ taken, by });
    publish();
    return true;
  };

  const pick = async (session: Session): Promise<{ path: string } | null> => {
    if (session.context !== 'ui')
      throw new PlatformError('unavailable-now', 'no screen to take a picture on');
    if (open) throw new PlatformError('unavailable-now', 'the camera is already open');
    // A queued shot answers at once, oldest first, and the camera is never shown as open.
    const ready = queued.shift();
    const answer = ready
      ? { taken: ready.taken, by: 'queued' as const }
      : await new Promise<{ taken: Taken; by: PickRecord['by'] }>((resolve) => {
          // The promise stays pending until settle calls resolve, whether for a shot, a closed
          // session or the closing host.
          open = { id: randomUUID(), at: env.clock.now(), label: session.label, session, resolve };
          publish();
        });
    // Written before it is recorded: if the write fails, the pick rejects and the history has no
    // entry pointing at an absent file.
    const path = await keep(answer.taken);
    record(session.label, path, answer.by);
    return path === null ? null : { path };
  };

  const state = (): CameraState => ({
    ...picture(),
    queued: queued.map((entry) => entry.name),
    picks: picks.map((entry) => ({ ...entry })),
  });

  env.channel.onSession((session, event) => {
    // The page went away with the camera open: nothing was taken.
    if (event === 'close' && open?.session === session) settle(null, 'closed');
  });
  env.channel.streamHooks(CAMERA_STREAM, {
    onSubscribe: (session, stream) => {
      // Broadcasts happen only on a change, so a new subscriber is sent the current state straight
      // away.
      if (stream === CAMERA_STREAM) session.emit(stream, picture());
    },
  });
  env.channel.facility('imagePicker', {
    pickFromCamera: (session) => pick(session),
    /** The person's shot on the phone page, for the camera `id` that is open. */
    answer: (_session, id: unknown, shot: unknown) => {
      if (typeof id !== 'string') throw new InvalidArgument('answer(id, shot)');
      const taken = parseShot(shot);
      // The id ties the shot to the camera the person saw. One that comes after that camera was
      // settled returns false and leaves a newer camera open.
      return open?.id === id ? settle(taken, 'page') : false;
    },
    read: async (_session, path: unknown): Promise<PictureFile> => {
      const real = realPath(path);
      const bytes = await readFile(real).catch(() => {
        throw new InvalidArgument(`${String(path)} does not exist`);
      });
      return {
        name: real.slice(realDir.length + 1),
        type: kindOf(bytes).type,
        data: bytes.toString('base64'),
      };
    },
  });

  const host: ImagePickerHost = {
    state,
    give(raw) {
      // Parsed first, so a malformed shot throws while the open camera goes on waiting and the
      // queue stays as it was.
      const taken = parseShot(raw);
      if (settle(taken, 'control')) return { delivered: 'open' };
      queued.push({ taken, name: shotName(bodyOf(raw)) });
      return { delivered: 'queued' };
    },
    close() {
      // The waiting pick returns null and is recorded as cancelled, by 'closed'.
      settle(null, 'closed');
    },
  };
  if (env.control) {
    env.control.state('camera', state);
    env.control.route('GET', '/device/camera', () => state());
    env.control.route('POST', '/device/camera', (request) =>
      controlChange(() => {
        const body = bodyOf(request.body ?? {});
        if (body.clear === true && Object.keys(body).length === 1) {
          // Empties the array in place, since pick, give and state share it. An open camera and
          // the history are left alone.
          queued.length = 0;
          return { delivered: null, ...state() };
        }
        // Reached by {clear: false} as well as by clear next to another key.
        if (body.clear !== undefined) throw badRequest('"clear" goes alone');
        // give runs before state() is read, so the answer already shows the shot as queued or the
        // camera as closed. The pick itself joins the history later, once its file is written.
        return { ...host.give(body), ...state() };
      }),
    );
  }
  return host;
}
