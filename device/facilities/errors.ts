import { ChannelError } from '../channel/protocol';
import { PlatformError } from '../../src/platform';

/** Thrown by a host handler for a malformed argument; the control routes answer it with 400. */
export class InvalidArgument extends Error {
  readonly code = 'invalid-argument';

  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgument';
  }
}

/** Gives the caller of a port the platform's own error for the platform's two refusals. */
export function asPlatformError(error: unknown): unknown {
  if (
    error instanceof ChannelError &&
    (error.code === 'unavailable' || error.code === 'unavailable-now')
  ) {
    return new PlatformError(error.code, error.message);
  }
  return error;
}

/** A channel call whose refusals arrive as `PlatformError`s. */
export async function platformCall<T>(
  channel: { call<R>(method: string, ...args: unknown[]): Promise<R> },
  method: string,
  ...args: unknown[]
): Promise<T> {
  try {
    return await channel.call<T>(method, ...args);
  } catch (error) {
    throw asPlatformError(error);
  }
}
