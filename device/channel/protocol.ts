/**
 * The platform channel: one protocol between the device host and every context.
 * Method calls carry JSON arguments and answer a JSON value or a typed error; named
 * streams carry events from the host to the contexts that subscribed to them.
 */
export type ContextKind = 'ui' | 'service' | 'task' | 'download';

export interface ErrorShape {
  code: string;
  message: string;
}

export type Frame =
  | { t: 'hello'; context: ContextKind; label: string }
  | { t: 'call'; id: number; method: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: ErrorShape }
  | { t: 'sub'; stream: string }
  | { t: 'unsub'; stream: string }
  | { t: 'event'; stream: string; payload: unknown };

/** A bidirectional frame pipe (a WebSocket or a MessagePort). */
export interface Transport {
  send(frame: Frame): void;
  onFrame(fn: (frame: Frame) => void): void;
  onClose(fn: () => void): void;
  close(): void;
}

/** The error a call rejects with when the host answered an error. */
export class ChannelError extends Error {
  readonly code: string;

  constructor(shape: ErrorShape) {
    super(shape.message);
    this.name = 'ChannelError';
    this.code = shape.code;
  }
}

export function toErrorShape(error: unknown): ErrorShape {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'string' ? code : 'error', message: error.message };
  }
  return { code: 'error', message: String(error) };
}
