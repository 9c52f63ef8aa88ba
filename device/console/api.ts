/** The control API as the console calls it: same origin, JSON in and out. */

export class ControlFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlFailure';
  }
}

/**
 * Reads text first, because an empty body is allowed and becomes null, where parsing it would
 * throw. A failed status throws: a body of {"error":"busy"} gives the message "busy", and one
 * without a text reason gives one like "GET /device/state: HTTP 500".
 */
async function answer<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  const body: unknown = text === '' ? null : JSON.parse(text);
  if (!response.ok) {
    const reason = (body as { error?: unknown } | null)?.error;
    throw new ControlFailure(
      response.status,
      typeof reason === 'string' ? reason : `${what}: HTTP ${response.status}`,
    );
  }
  return body as T;
}

export async function getJson<T>(path: string): Promise<T> {
  // 'no-store' keeps the browser cache from answering a repeated poll with old state.
  return answer<T>(await fetch(path, { cache: 'no-store' }), `GET ${path}`);
}

export async function postJson<T>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer<T>(response, `POST ${path}`);
}
