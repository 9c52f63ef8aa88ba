/*
 * Plays the phone's location SDK: each started client becomes a run, kept by session and client id
 * and driven by a timer. When the timer fires, answer() chooses a result from the run's request,
 * the permission and the shared place and scenarios, notes it in the history, and the run emits it
 * to its own session. One-time runs then end, while the others schedule themselves again. Control
 * changes show at a run's next answer, because place and scenarios are read only then. The place
 * is saved to the state file; scenarios and history live in memory.
 */
import { format } from 'date-fns';
import type { LocationResult } from '../../../src/platform';
import type { Session } from '../../channel/host';
import type { HostEnv } from '../../host/env';
import { bodyOf, stateRoutes } from '../control';
import { InvalidArgument } from '../errors';
import { permissionsOf, type PermissionsHost } from '../permissions/host';
import { facilityStateFile, objectOf } from '../state_file';
import {
  resultStream,
  type LocatingClient,
  type LocationEvent,
  type LocationOutcome,
  type LocationScenarios,
  type LocationState,
  type Place,
  type StartRequest,
} from './protocol';

export interface LocationHost {
  place(): Place;
  scenarios(): LocationScenarios;
  /** Control API: validates the whole change first; applies nothing when any part is bad. */
  configure(change: unknown): LocationState;
  history(): LocationEvent[];
  state(): LocationState;
  close(): Promise<void>;
}

export interface LocationDeps {
  /** This boot's permission service unless given. */
  permissions?: PermissionsHost;
  /** How long an answer takes when no scenario says otherwise; [min, max] ms. */
  answerDelayMs?: [number, number];
}

// The error codes and texts of the SDK's Android client.
const AUTH_ERROR = { errorCode: 7, errorInfo: 'KEY鉴权失败，请检查key是否正确' };
const PERMISSION_ERROR = { errorCode: 12, errorInfo: '缺少定位权限' };
const PRIVACY_ERROR = {
  errorCode: 555570,
  errorInfo: '隐私合规检查未通过：请先调用updatePrivacyShow和updatePrivacyAgree',
};
const DEFAULT_SDK_ERROR = { errorCode: 4, errorInfo: '网络连接异常' };

/**
 * Checks the shape alone: exactly 32 hex digits, with letters in lower case.
 */
const API_KEY = /^[0-9a-f]{32}$/;
const HISTORY_KEPT = 500;
/**
 * Floor for repeating runs: a requested interval of 200 ms becomes 1000.
 */
const MIN_INTERVAL_MS = 1000;

export const defaultPlace: Place = {
  latitude: 22.817002,
  longitude: 108.366543,
  accuracy: 30,
  altitude: 0,
  address: '广西壮族自治区南宁市青秀区民族大道100号',
  country: '中国',
  province: '广西壮族自治区',
  city: '南宁市',
  district: '青秀区',
  street: '民族大道',
  streetNumber: '100号',
  cityCode: '0771',
  adCode: '450103',
};

/**
 * This list drives the reading of a saved place, the fields a change may carry, the blanking of
 * old parts under a new address and the texts of an answer. A new address field has to be added
 * here to take part in all of them.
 */
const addressParts = [
  'address',
  'country',
  'province',
  'city',
  'district',
  'street',
  'streetNumber',
  'cityCode',
  'adCode',
] as const;

/**
 * Makes a new object each time because answer() counts down inside it; a shared constant would
 * carry used-up counts into the next reset.
 */
function noScenarios(): LocationScenarios {
  return { noAddress: 0, error: null, silent: false, delayMs: null };
}

/**
 * A saved place has to be complete: a missing or mistyped field throws. Keys outside the known
 * ones are dropped.
 */
function parsePlace(raw: unknown): Place {
  const value = objectOf(raw, 'place');
  const place = { ...defaultPlace };
  for (const key of ['latitude', 'longitude', 'accuracy', 'altitude'] as const) {
    if (typeof value[key] !== 'number') throw new Error(`${key} is not a number`);
    place[key] = value[key];
  }
  for (const key of addressParts) {
    if (typeof value[key] !== 'string') throw new Error(`${key} is not a text`);
    place[key] = value[key];
  }
  return place;
}

/**
 * An absent field means "leave as it is", while null is a value of its own: it ends the error or
 * gives the delay back to chance.
 */
interface LocationChange {
  place: Partial<Place>;
  reset: boolean;
  noAddress?: number;
  error?: LocationScenarios['error'];
  silent?: boolean;
  delayMs?: number | null;
}

const changeFields = new Set<string>([
  'latitude',
  'longitude',
  'accuracy',
  'altitude',
  ...addressParts,
  'noAddress',
  'error',
  'silent',
  'delayMs',
  'reset',
]);

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function parseChange(raw: unknown): LocationChange {
  const body = bodyOf(raw);
  // Problems are gathered rather than thrown one at a time, so a single refusal lists them all.
  // Nothing shared is touched in this function.
  const problems = Object.keys(body)
    .filter((key) => !changeFields.has(key))
    .map((key) => `unknown field ${key}`);
  const change: LocationChange = { place: {}, reset: body.reset === true };
  // Both bounds are allowed values. An absent key leaves the place alone, but an explicit null
  // counts as a problem.
  const number = (
    key: 'latitude' | 'longitude' | 'accuracy' | 'altitude',
    min: number,
    max: number,
  ) => {
    const value = body[key];
    if (value === undefined) return;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      problems.push(`${key} must be a number from ${min} to ${max}`);
    } else change.place[key] = value;
  };
  number('latitude', -90, 90);
  number('longitude', -180, 180);
  number('accuracy', 0, 100_000);
  number('altitude', -1000, 10_000);
  for (const key of addressParts) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') problems.push(`${key} must be a text`);
    else change.place[key] = value;
  }
  if (body.reset !== undefined && typeof body.reset !== 'boolean')
    problems.push('reset must be a boolean');
  if (body.noAddress !== undefined) {
    if (!isCount(body.noAddress)) problems.push('noAddress must be a whole number ≥ 0');
    else change.noAddress = body.noAddress;
  }
  if (body.silent !== undefined) {
    if (typeof body.silent !== 'boolean') problems.push('silent must be a boolean');
    else change.silent = body.silent;
  }
  if (body.delayMs !== undefined) {
    // 0 is a valid delay and differs from null, which returns to the random range.
    if (body.delayMs !== null && !(isCount(body.delayMs) && body.delayMs <= 600_000)) {
      problems.push('delayMs must be null or a whole number of ms up to 600000');
    } else change.delayMs = body.delayMs;
  }
  if (body.error !== undefined) {
    const error = body.error;
    // null and false clear the error, and true sets the default one without limit. `{"count": 2}`
    // takes the default code and text and fails two answers.
    if (error === null || error === false) change.error = null;
    else if (error === true) change.error = { ...DEFAULT_SDK_ERROR, remaining: null };
    else if (typeof error !== 'object' || Array.isArray(error)) {
      problems.push('error must be null, true or { errorCode?, errorInfo?, count? }');
    } else {
      const { errorCode, errorInfo, count } = error as Record<string, unknown>;
      if (
        errorCode !== undefined &&
        !(typeof errorCode === 'number' && Number.isInteger(errorCode))
      ) {
        problems.push('error.errorCode must be a whole number');
      }
      if (errorInfo !== undefined && typeof errorInfo !== 'string')
        problems.push('error.errorInfo must be a text');
      if (count !== undefined && !(isCount(count) && count > 0))
        problems.push('error.count must be a whole number ≥ 1');
      // The casts hold because a wrong type has already put an entry in problems; the object built
      // here is then discarded by the throw below.
      change.error = {
        errorCode: (errorCode as number | undefined) ?? DEFAULT_SDK_ERROR.errorCode,
        errorInfo: (errorInfo as string | undefined) ?? DEFAULT_SDK_ERROR.errorInfo,
        remaining: (count as number | undefined) ?? null,
      };
    }
  }
  if (problems.length > 0) throw new InvalidArgument(problems.join('; '));
  return change;
}

/**
 * Runs before start() touches anything, so a refused call leaves a run already locating under the
 * same id undisturbed.
 */
function checkStart(clientId: unknown, raw: unknown): { clientId: string; request: StartRequest } {
  if (typeof clientId !== 'string' || clientId === '')
    throw new InvalidArgument('start(clientId, request)');
  const request = objectOf(raw, 'start request') as unknown as StartRequest;
  if (typeof request.androidKey !== 'string' || typeof request.iosKey !== 'string') {
    throw new InvalidArgument('start: the API keys must be texts');
  }
  if (!request.privacy || typeof request.privacy !== 'object')
    throw new InvalidArgument('start: no privacy flags');
  return { clientId, request };
}

/**
 * Adds to the public description what the host needs to drive a run; state() picks the public
 * fields out again, so session, request and timer stay inside.
 */
interface Run extends LocatingClient {
  session: Session;
  request: StartRequest;
  /**
   * Null while no answer is pending: before the first schedule, after halt, and while an answer is
   * being given.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The location SDK of the phone. Results are shaped like the SDK's Android client reports
 * them; where the phone is and how the SDK misbehaves are set through the control API.
 */
export function registerLocationHost(env: HostEnv, deps: LocationDeps = {}): LocationHost {
  const permissions = deps.permissions ?? permissionsOf(env);
  const file = facilityStateFile(env, 'location', parsePlace);
  let place = file.load() ?? { ...defaultPlace };
  let scenarios = noScenarios();
  // Grouped by session, so a closing session drops its runs together and equal client ids in two
  // sessions stay apart.
  const runs = new Map<Session, Map<string, Run>>();
  let history: LocationEvent[] = [];
  let seq = 0;
  const [minDelay, maxDelay] = deps.answerDelayMs ?? [200, 600];

  const note = (run: Run, outcome: LocationOutcome, errorCode: number | null = null) => {
    history.push({
      seq: ++seq,
      at: env.clock.now(),
      clientId: run.clientId,
      context: run.context,
      label: run.label,
      outcome,
      errorCode,
    });
    if (history.length > HISTORY_KEPT) history = history.slice(-HISTORY_KEPT);
  };

  // The text comes from the environment's clock, in the process's local time zone; the waits
  // themselves use real timers.
  const stamp = () => format(env.clock.now(), 'yyyy-MM-dd HH:mm:ss');

  const errorResult = (error: { errorCode: number; errorInfo: string }): LocationResult => ({
    callbackTime: stamp(),
    errorCode: error.errorCode,
    errorInfo: error.errorInfo,
  });

  const fix = (withAddress: boolean): LocationResult => {
    const now = stamp();
    // Without an address the keys remain and their texts become empty; the coordinates are not
    // affected.
    const parts = Object.fromEntries(
      addressParts.map((key) => [key, withAddress ? place[key] : '']),
    );
    return {
      callbackTime: now,
      locationTime: now,
      locationType: 5,
      latitude: place.latitude,
      longitude: place.longitude,
      accuracy: place.accuracy,
      altitude: place.altitude,
      bearing: 0,
      speed: 0,
      ...parts,
      description: withAddress ? place.address : '',
    };
  };

  /** The SDK's answer for one run right now, or null when it stays silent. */
  const answer = (run: Run): LocationResult | null => {
    const { privacy, androidKey, options } = run.request;
    // The order of the checks decides which error shows when several apply: privacy, then key,
    // then permission. Scenarios come last, so an answer refused earlier uses up none of their
    // counts.
    if (!(privacy.hasContains && privacy.hasShow && privacy.hasAgree)) {
      note(run, 'privacy-error', PRIVACY_ERROR.errorCode);
      return errorResult(PRIVACY_ERROR);
    }
    // The phone is an Android device: the SDK checks the Android key.
    if (!API_KEY.test(androidKey)) {
      note(run, 'key-error', AUTH_ERROR.errorCode);
      return errorResult(AUTH_ERROR);
    }
    // Asked at each answer, so a permission that changes while a run repeats shows in its next
    // result.
    if (permissions.status('location') !== 'granted') {
      note(run, 'permission-error', PERMISSION_ERROR.errorCode);
      return errorResult(PERMISSION_ERROR);
    }
    // Stands before the error and noAddress cases, so neither counts down while the SDK is silent.
    // The history still gets an entry.
    if (scenarios.silent) {
      note(run, 'silent');
      return null;
    }
    const error = scenarios.error;
    if (error) {
      // remaining is the number of answers still to fail. With 2, the first answer leaves 1 and
      // the second reaches 0 and clears the scenario, yet still returns the error from the local
      // variable. Null means no limit.
      if (error.remaining !== null && --error.remaining <= 0) scenarios.error = null;
      note(run, 'error', error.errorCode);
      return errorResult(error);
    }
    if (scenarios.noAddress > 0) {
      // The count is shared by all runs: with 2 set, two clients answering once each use it up.
      scenarios.noAddress--;
      note(run, 'no-address');
      return fix(false);
    }
    // Only an explicit false turns the address off; missing options or a missing flag keep it.
    const withAddress = options?.needAddress !== false;
    note(run, withAddress ? 'fix' : 'no-address');
    return fix(withAddress);
  };

  // Used for a run's first answer only. With the range 200 to 600 and a random value of 0.5 the
  // wait is 400 ms.
  const delay = () =>
    scenarios.delayMs ?? Math.round(minDelay + Math.random() * (maxDelay - minDelay));

  const halt = (run: Run) => {
    if (run.timer) clearTimeout(run.timer);
    run.timer = null;
  };

  // Each timeout is set only after the previous answer is done, so a run has at most one pending
  // timer.
  const schedule = (run: Run, wait: number) => {
    run.timer = setTimeout(() => {
      run.timer = null;
      const result = answer(run);
      if (result) run.session.emit(resultStream(run.clientId), result);
      // A one-time run ends after its first turn even if that was an error or silence. The others
      // wait for their interval, 2000 ms when none is given.
      if (run.once) runs.get(run.session)?.delete(run.clientId);
      else schedule(run, Math.max(run.request.options?.locationInterval ?? 2000, MIN_INTERVAL_MS));
    }, wait);
  };

  // The timer has to be cleared as well as the entry removed, or a stopped client would still get
  // a result. An unknown id is ignored, so stopping after a one-time answer is harmless.
  const forget = (session: Session, clientId: string) => {
    const run = runs.get(session)?.get(clientId);
    if (!run) return;
    halt(run);
    runs.get(session)?.delete(clientId);
  };

  const start = (session: Session, clientId: string, request: StartRequest) => {
    // Starting again while locating restarts the fix, as the SDK does.
    forget(session, clientId);
    const run: Run = {
      clientId,
      context: session.context ?? 'unknown',
      label: session.label,
      once: request.options?.onceLocation !== false,
      session,
      request,
      timer: null,
    };
    let own = runs.get(session);
    if (!own) runs.set(session, (own = new Map()));
    own.set(clientId, run);
    schedule(run, delay());
  };

  // Halting comes before the delete, since the map is the only way to reach the session's timers.
  env.channel.onSession((session, event) => {
    if (event !== 'close') return;
    for (const run of runs.get(session)?.values() ?? []) halt(run);
    runs.delete(session);
  });

  env.channel.facility('location', {
    start: (session, clientId: unknown, request: unknown) => {
      const checked = checkStart(clientId, request);
      start(session, checked.clientId, checked.request);
    },
    stop: (session, clientId: unknown) => {
      if (typeof clientId === 'string') forget(session, clientId);
    },
    // The host keeps nothing for a client beyond its run, so destroying does the same as stopping.
    destroy: (session, clientId: unknown) => {
      if (typeof clientId === 'string') forget(session, clientId);
    },
  });

  // The error is copied separately because answer() counts down in that very object; a shallow
  // copy would change in the caller's hands.
  const state = (): LocationState => ({
    place: { ...place },
    scenarios: { ...scenarios, error: scenarios.error && { ...scenarios.error } },
    locating: [...runs.values()].flatMap((own) =>
      [...own.values()].map(({ clientId, context, label, once }) => ({
        clientId,
        context,
        label,
        once,
      })),
    ),
    history: [...history],
  });

  const host: LocationHost = {
    place: () => ({ ...place }),
    scenarios: () => state().scenarios,
    configure(raw) {
      const change = parseChange(raw);
      // Reset goes first, so `{"reset": true, "noAddress": 2}` clears all scenarios and then sets
      // the 2. It leaves the place as it is.
      if (change.reset) scenarios = noScenarios();
      if (Object.keys(change.place).length > 0) {
        // A new address comes with its own parts; parts not given are not known for it.
        const parts =
          change.place.address !== undefined
            ? Object.fromEntries(addressParts.map((key) => [key, '']))
            : {};
        // Later spreads win: old place, blanked parts, given values. Sending an address and a city
        // keeps those two and empties the district, while sending only a latitude keeps the whole
        // old address.
        place = { ...place, ...parts, ...change.place };
        file.save(place);
      }
      // Compared with undefined because 0, null and false are real settings that a truth test
      // would skip.
      if (change.noAddress !== undefined) scenarios.noAddress = change.noAddress;
      if (change.error !== undefined) scenarios.error = change.error;
      if (change.silent !== undefined) scenarios.silent = change.silent;
      if (change.delayMs !== undefined) scenarios.delayMs = change.delayMs;
      return state();
    },
    history: () => [...history],
    state,
    async close() {
      // Timers stop before the flush is awaited, so no run answers in the meantime.
      for (const own of runs.values()) for (const run of own.values()) halt(run);
      runs.clear();
      await file.flush();
    },
  };
  if (env.control) {
    env.control.state('location', () => {
      // This snapshot omits the history; the answer of configure includes it.
      const { place: where, scenarios: next, locating } = state();
      return { place: where, scenarios: next, locating };
    });
    stateRoutes(env.control, '/device/location', host);
  }
  return host;
}
