import { maskValue } from '../../src/http/masking';
import { ControlError, type ControlRegistry } from '../host/control';

/** The sandbox's inspection routes the console reads (`sandbox/README.md`). */
export const inspectionRoutes = [
  'clock',
  'employees',
  'sessions',
  'signs',
  'attendance',
  'locations',
  'logs',
  'versions',
] as const;
export type InspectionRoute = (typeof inspectionRoutes)[number];

const timeoutMs = 5_000;

/**
 * The sandbox's answer to `GET /sandbox/<route>?query`, masked as the client masks its
 * logs (a record may quote what a request carried). Fails with a `ControlError`: 409
 * without a sandbox, 400 for the sandbox's refusal, 502 when it does not answer.
 */
export async function sandboxGet(
  sandboxUrl: string | null,
  route: InspectionRoute,
  query: Record<string, string | undefined> = {},
): Promise<unknown> {
  if (sandboxUrl === null) {
    throw new ControlError(409, 'this phone talks to a company server: there is no sandbox');
  }
  const url = new URL(`/sandbox/${route}`, sandboxUrl);
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string') url.searchParams.set(key, value);
  }
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new ControlError(502, `the sandbox at ${url.origin} does not answer: ${String(error)}`);
  }
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const reason = (body as { error?: unknown } | null)?.error;
    throw new ControlError(
      response.status === 400 ? 400 : 502,
      typeof reason === 'string' ? reason : `the sandbox answered HTTP ${response.status}`,
    );
  }
  return maskValue(body);
}

/**
 * `GET /device/sandbox/<route>` answers the sandbox's `GET /sandbox/<route>` with the same
 * query, so that the console's page reads the server from its own origin.
 */
export function registerSandboxProxy(control: ControlRegistry, sandboxUrl: string | null): void {
  control.route('GET', '/device/sandbox', () => ({
    available: sandboxUrl !== null,
    url: sandboxUrl,
  }));
  for (const route of inspectionRoutes) {
    control.route('GET', `/device/sandbox/${route}`, (request) =>
      sandboxGet(sandboxUrl, route, request.query),
    );
  }
}
