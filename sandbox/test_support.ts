/*
 * Starts sandboxes with known credentials and a clock set by hand, and sends requests to them.
 * `call` injects a request into the Fastify app without using a socket, and `login` builds on it
 * to get the token that later calls pass along.
 */
import type { Envelope } from './envelope';
import { startSandbox, type Sandbox, type SandboxOptions } from './server';

export const TEST_APP_KEY = '0123456789abcdef0123456789abcdef';
export const TEST_PASSWORD = 'demo-pass';
/** A Monday morning in the device's time zone. */
export const MONDAY_8AM = new Date('2026-12-21T08:00:00+08:00').getTime();

export interface TestSandbox extends Sandbox {
  /**
   * Assigning to now moves the server's time at once, because the server reads this object on each
   * call.
   */
  clock: { now: number };
}

export async function startTestSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  const clock = { now: MONDAY_8AM };
  const sandbox = await startSandbox({
    demoPassword: TEST_PASSWORD,
    logAppKey: TEST_APP_KEY,
    // The options are spread after the defaults, so a test that passes its own `now` disconnects
    // the clock returned here.
    now: () => clock.now,
    ...options,
  });
  return Object.assign(sandbox, { clock });
}

interface Call {
  query?: Record<string, string>;
  token?: string;
  body?: unknown;
  method?: 'GET' | 'POST';
}

/** One API request the way the client sends it: parameters in the query, the token as a header. */
export async function call<T = unknown>(
  sandbox: Sandbox,
  path: string,
  options: Call = {},
): Promise<Envelope<T>> {
  const res = await sandbox.app.inject({
    method: options.method ?? 'POST',
    url: path,
    query: options.query,
    headers: options.token === undefined ? {} : { token: options.token },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  // A business failure arrives with code 200 and is returned for the test to examine; any other
  // code throws.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
  return res.json() as Envelope<T>;
}

export async function login(
  sandbox: Sandbox,
  userName = 'demo',
  userPasswd = TEST_PASSWORD,
): Promise<string> {
  const answer = await call<{ token: string }>(sandbox, '/employee/employee/1.0/login', {
    query: { token: '', userName, userPasswd },
  });
  if (answer.status !== 0 || !answer.data) throw new Error(`login failed: ${answer.info}`);
  return answer.data.token;
}

/**
 * Inspection routes answer bare JSON without the envelope, so `call` would give the wrong type.
 */
export async function inspect<T = unknown>(sandbox: Sandbox, path: string): Promise<T> {
  const res = await sandbox.app.inject({ method: 'GET', url: path });
  return res.json() as T;
}
