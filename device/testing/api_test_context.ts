import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { HttpError } from '../../src/lib/http/http_error';
import { startLoopback, type LoopbackServer } from './loopback_server';
import { installTestPorts, type TestPorts } from './memory_ports';

export interface ApiTestContext {
  /** One loopback server for the whole file: the HTTP manager keeps its first base URL. */
  server: LoopbackServer;
  /** Fresh for every test, with the server as the base URL. */
  ports: TestPorts;
  /** Console lines of the current test (silenced), each call's arguments joined by a blank. */
  printed: string[];
}

/** Registers the hooks of a test file that talks to its own loopback API server. */
export function useLoopbackApi(): ApiTestContext {
  const context = { printed: [] as string[] } as ApiTestContext;
  beforeAll(async () => {
    context.server = await startLoopback();
  });
  afterAll(() => context.server.close());
  beforeEach(() => {
    context.printed = [];
    const printed = context.printed;
    vi.spyOn(console, 'log').mockImplementation(
      (...args: unknown[]) => void printed.push(args.map(String).join(' ')),
    );
    context.ports = installTestPorts({ apiBaseUrl: context.server.url });
    context.server.received.length = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return context;
}

/** The `HttpError` that `promise` fails with; fails the test when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}
