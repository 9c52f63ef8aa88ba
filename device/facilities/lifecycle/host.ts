/*
 * Keeps one lifecycle state, one set of screen metrics and one picture of the system bars, and
 * shares changes with connected sessions over the channel. Visibility calls, closing sessions and
 * control requests all end in moveTo, which turns a target into single steps, logs each and
 * broadcasts it. The set of sessions that have reported visibility decides whether the app counts
 * as running: the control API is refused while it is empty, and the app detaches when the last one
 * closes. Bar changes go through setChrome and leave the lifecycle alone.
 */
import {
  PlatformError,
  type AppLifecycleState,
  type DisplayMetrics,
  type Unsubscribe,
} from '../../../src/platform';
import type { Session } from '../../channel/host';
import type { HostEnv } from '../../host/env';
import { bodyOf, stateRoutes } from '../control';
import { InvalidArgument } from '../errors';
import {
  BACK_STREAM,
  CHROME_STREAM,
  STATE_STREAM,
  type ChromePicture,
  type LifecycleState,
  type LifecycleTransition,
} from './protocol';

export interface LifecycleHost {
  current(): AppLifecycleState;
  /**
   * Control API: `{"state": "paused"|"resumed"}` sends the app to the background or brings
   * it back; `{"back": true}` presses the system back button. Refused with 'unavailable-now'
   * while no phone page runs the app.
   */
  configure(change: unknown): LifecycleState;
  /** Presses the phone's back button; answers how many listeners got it. */
  back(): number;
  transitions(): LifecycleTransition[];
  state(): LifecycleState;
  onChange(fn: (state: AppLifecycleState) => void): Unsubscribe;
  close(): Promise<void>;
}

// Foreground to background and back walk these one by one, as a phone's app does.
const LADDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];
/**
 * Bounds the log, which state() copies whole. The oldest entries go first, while seq keeps
 * counting.
 */
const TRANSITIONS_KEPT = 500;

/** The states an app passes through from `from` to `to`, `to` included. */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  // A repeated report gives an empty path, so moveTo logs and broadcasts nothing for it.
  if (from === to) return [];
  // The way out leads down the ladder first: from 'hidden' the recursion gives 'paused', then
  // 'detached' follows. From 'paused' it gives nothing, and 'detached' stands alone.
  if (to === 'detached') return [...lifecyclePath(from, 'paused'), 'detached'];
  // 'detached' is not on the ladder, so indexOf would answer -1; the app enters its target in one
  // step instead.
  if (from === 'detached') return [to];
  const start = LADDER.indexOf(from);
  const end = LADDER.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: AppLifecycleState[] = [];
  // From 'paused' to 'resumed' start is 3, end is 0 and step is -1, so i runs 2, 1, 0: hidden,
  // inactive, resumed. Stopping at end + step is what includes the target.
  for (let i = start + step; i !== end + step; i += step) path.push(LADDER[i]!);
  return path;
}

function checkMetrics(raw: unknown): DisplayMetrics {
  const metrics = raw as Partial<DisplayMetrics> | null;
  const positive = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (
    !metrics ||
    !positive(metrics.width) ||
    !positive(metrics.height) ||
    !positive(metrics.pixelRatio)
  ) {
    throw new InvalidArgument(
      'display(metrics): width, height and pixelRatio must be positive numbers',
    );
  }
  // Rebuilt from the three checked fields, so extra properties in the message don't enter the
  // stored state.
  return { width: metrics.width!, height: metrics.height!, pixelRatio: metrics.pixelRatio! };
}

function checkColor(color: unknown): string {
  if (typeof color !== 'string' || color.length > 64) {
    throw new InvalidArgument('a colour is a CSS colour text');
  }
  return color;
}

function checkBrightness(value: unknown): 'light' | 'dark' {
  if (value !== 'light' && value !== 'dark')
    throw new InvalidArgument('icon brightness is light or dark');
  return value;
}

function checkOverlay(raw: unknown): Partial<ChromePicture> {
  if (raw === null || typeof raw !== 'object')
    throw new InvalidArgument('overlay(style): no style');
  const style = raw as Record<string, unknown>;
  const change: Partial<ChromePicture> = {
    statusBarColor: checkColor(style.statusBarColor),
    statusBarIconBrightness: checkBrightness(style.statusBarIconBrightness),
  };
  // An absent navigation field stays out of the change, so Object.assign in setChrome keeps the
  // earlier value. The two status bar fields above are required.
  if (style.navigationBarColor !== undefined)
    change.navigationBarColor = checkColor(style.navigationBarColor);
  if (style.navigationBarIconBrightness !== undefined) {
    change.navigationBarIconBrightness = checkBrightness(style.navigationBarIconBrightness);
  }
  return change;
}

function parseChange(raw: unknown): { state?: 'paused' | 'resumed'; back: boolean } {
  const body = bodyOf(raw);
  const problems = Object.keys(body)
    .filter((key) => key !== 'state' && key !== 'back')
    .map((key) => `unknown field ${key}`);
  if (body.state !== undefined && body.state !== 'paused' && body.state !== 'resumed') {
    problems.push('state must be paused or resumed');
  }
  if (body.back !== undefined && typeof body.back !== 'boolean')
    problems.push('back must be a boolean');
  // `{"back": false}` alone is refused because it asks for nothing.
  if (body.state === undefined && body.back !== true) problems.push('give state or back');
  if (problems.length > 0) throw new InvalidArgument(problems.join('; '));
  return { state: body.state as 'paused' | 'resumed' | undefined, back: body.back === true };
}

/**
 * The app's lifecycle as the phone's OS drives it: the phone page's visibility and the
 * control API move it, the last of them wins; without a page the app is detached.
 */
export function registerLifecycleHost(env: HostEnv): LifecycleHost {
  let current: AppLifecycleState = 'detached';
  let display: DisplayMetrics | null = null;
  const chrome: ChromePicture = {
    statusBarColor: null,
    statusBarIconBrightness: null,
    navigationBarColor: null,
    navigationBarIconBrightness: null,
  };
  // Merges into the one shared picture and sends a copy of the whole, so a receiver needs no
  // earlier message to draw the bars.
  const setChrome = (change: Partial<ChromePicture>) => {
    Object.assign(chrome, change);
    env.channel.broadcast(CHROME_STREAM, { ...chrome });
  };
  // Only sessions that report visibility are the app's interface; the phone frame is not.
  const appSessions = new Set<Session>();
  let transitions: LifecycleTransition[] = [];
  let seq = 0;
  const listeners = new Set<(state: AppLifecycleState) => void>();

  const moveTo = (target: AppLifecycleState, cause: LifecycleTransition['cause']) => {
    for (const state of lifecyclePath(current, target)) {
      // Set before the broadcast and the listeners, so a listener that asks for the current state
      // sees the step it is being told about.
      current = state;
      transitions.push({ seq: ++seq, at: env.clock.now(), state, cause });
      env.channel.broadcast(STATE_STREAM, state);
      for (const fn of listeners) fn(state);
    }
    if (transitions.length > TRANSITIONS_KEPT) transitions = transitions.slice(-TRANSITIONS_KEPT);
  };

  const back = () => env.channel.broadcast(BACK_STREAM, null);

  env.channel.onSession((session, event) => {
    // delete answers false for a session that never reported visibility, so closing the phone
    // frame doesn't move the app.
    if (event !== 'close' || !appSessions.delete(session)) return;
    // With two app pages open, closing one changes nothing; only the last detaches the app.
    if (appSessions.size === 0) moveTo('detached', 'closed');
  });

  // A new subscriber gets the present value at once rather than waiting for the next change. Back
  // presses are not replayed, since they are events and not a state.
  env.channel.streamHooks('lifecycle.', {
    onSubscribe: (session, stream) => {
      if (stream === STATE_STREAM) session.emit(stream, current);
      if (stream === CHROME_STREAM) session.emit(stream, { ...chrome });
    },
  });

  env.channel.facility('lifecycle', {
    visibility: (session, visible: unknown) => {
      if (typeof visible !== 'boolean') throw new InvalidArgument('visibility(visible)');
      if (session.context !== 'ui')
        throw new InvalidArgument('only the interface has a visibility');
      // A hidden page joins too: membership means having reported, not being visible, so a paused
      // app can still be resumed through the control API.
      appSessions.add(session);
      moveTo(visible ? 'resumed' : 'paused', 'page');
      return current;
    },
    current: () => current,
    display: (_session, metrics: unknown) => {
      display = checkMetrics(metrics);
    },
    statusBar: (_session, color: unknown) => setChrome({ statusBarColor: checkColor(color) }),
    overlay: (_session, style: unknown) => setChrome(checkOverlay(style)),
    back: () => back(),
  });

  const state = (): LifecycleState => ({
    state: current,
    display: display && { ...display },
    ...chrome,
    transitions: [...transitions],
  });

  const host: LifecycleHost = {
    current: () => current,
    configure(raw) {
      const change = parseChange(raw);
      // Comes after parsing, so a malformed body is reported as such even while no page is open.
      if (appSessions.size === 0) {
        throw new PlatformError('unavailable-now', 'the app is not running: no phone page is open');
      }
      // With both fields given, the app changes state before the back press is broadcast.
      if (change.state) moveTo(change.state, 'control');
      if (change.back) back();
      return state();
    },
    back,
    transitions: () => [...transitions],
    state,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    close: async () => undefined,
  };
  if (env.control) {
    env.control.state('app', () => {
      // This snapshot drops the transition log; the answer of configure still carries it.
      const { transitions: _all, ...now } = state();
      return now;
    });
    stateRoutes(env.control, '/device/app', host);
  }
  return host;
}
