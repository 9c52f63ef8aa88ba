/** The two ways a platform facility can decline a call. */
export type PlatformErrorCode = 'unavailable' | 'unavailable-now';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export function notAvailable(facility: string): PlatformError {
  return new PlatformError('unavailable', `${facility} is not available on this platform`);
}
