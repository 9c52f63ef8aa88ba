import { isPlainObject } from './atomic_file';
import type { ControlApi, ControlMethod, ControlRequest } from './env';

/** A control request the host refuses; answered with `status` and `{ "error": message }`. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export function badRequest(message: string): ControlError {
  return new ControlError(400, message);
}

/** The request body as an object, or a 400 naming what was expected. */
export function bodyObject(request: ControlRequest, expected: string): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw badRequest(`expected a JSON object ${expected}`);
  return request.body;
}

type Handler = (request: ControlRequest) => unknown;

/** The routes and state sections of one boot of the device. */
export class ControlRegistry implements ControlApi {
  private readonly routes = new Map<string, Handler>();
  private readonly sections = new Map<string, () => unknown>();

  route(method: ControlMethod, path: string, handler: Handler): void {
    if (!path.startsWith('/device/'))
      throw new Error(`control route ${path} must be under /device/`);
    const key = `${method} ${path}`;
    if (this.routes.has(key)) throw new Error(`control route ${key} is already taken`);
    this.routes.set(key, handler);
  }

  state(name: string, provide: () => unknown): void {
    if (this.sections.has(name)) throw new Error(`state section ${name} is already taken`);
    this.sections.set(name, provide);
  }

  find(method: string, path: string): Handler | undefined {
    return this.routes.get(`${method} ${path}`);
  }

  /** Whether any method is routed at `path` (for 405 against 404). */
  hasPath(path: string): boolean {
    for (const key of this.routes.keys()) if (key.slice(key.indexOf(' ') + 1) === path) return true;
    return false;
  }

  /** One section of the state, as `GET /device/state` would answer it; undefined when none. */
  async section(name: string): Promise<unknown> {
    return this.sections.get(name)?.();
  }

  async snapshot(): Promise<Record<string, unknown>> {
    const state: Record<string, unknown> = {};
    for (const [name, provide] of this.sections) {
      try {
        state[name] = await provide();
      } catch (error) {
        state[name] = { error: String(error) };
      }
    }
    return state;
  }
}
