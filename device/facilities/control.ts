import { PlatformError } from '../../src/platform';
import { ControlError } from '../host/control';
import type { ControlApi } from '../host/env';
import { InvalidArgument } from './errors';

/**
 * Runs a control change: a malformed body is the caller's fault (400), a change the phone
 * cannot make in its present state a conflict (409), anything else the host's.
 */
export function controlChange<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'invalid-argument') {
      throw new ControlError(400, (error as Error).message);
    }
    if (error instanceof PlatformError && error.code === 'unavailable-now') {
      throw new ControlError(409, error.message);
    }
    throw error;
  }
}

/** `GET path` answers the facility's state, `POST path` changes it and answers the new state. */
export function stateRoutes(
  control: ControlApi,
  path: string,
  facility: { state(): unknown; configure(change: unknown): unknown },
): void {
  control.route('GET', path, () => facility.state());
  control.route('POST', path, (request) =>
    controlChange(() => facility.configure(request.body ?? {})),
  );
}

/** A control request's body as an object, or a 400. */
export function bodyOf(raw: unknown): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new InvalidArgument('the body must be a JSON object');
  }
  return raw as Record<string, unknown>;
}
