import type { Unsubscribe } from '../platform/events';

/** What the interface does when the server says the account has logged in elsewhere. */
export interface SessionExpiry {
  toast: string;
  route: string;
}

export const sessionExpiry: SessionExpiry = { toast: '当前账号在其它设备登录', route: '/login' };

type Handler = (expiry: SessionExpiry) => void;
const handlers = new Set<Handler>();

/**
 * The interface registers its reaction here (toast, then the whole stack replaced by the
 * route); the HTTP layer knows no screens. Background contexts register nothing.
 */
export function onSessionExpired(handler: Handler): Unsubscribe {
  handlers.add(handler);
  return () => handlers.delete(handler);
}

export function notifySessionExpired(): void {
  for (const handler of [...handlers]) {
    try {
      handler(sessionExpiry);
    } catch (error) {
      console.error('session expiry handler failed', error);
    }
  }
}
