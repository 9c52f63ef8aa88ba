import type { ChannelClient } from '../../channel/client';
import { SHADE_STREAM, type ShadePicture } from './protocol';

/** The phone page's notification shade. */
export class NotificationShade {
  constructor(private readonly channel: ChannelClient) {}

  /** Calls `fn` with what the shade holds, at once and after every change. */
  watch(fn: (picture: ShadePicture) => void): () => void {
    return this.channel.subscribe<ShadePicture>(SHADE_STREAM, fn);
  }

  tap(id: number): Promise<boolean> {
    return this.channel.call('notifications.tap', id);
  }

  /** False for an ongoing notification: it cannot be swiped away. */
  dismiss(id: number): Promise<boolean> {
    return this.channel.call('notifications.dismiss', id);
  }

  clearAll(): Promise<number> {
    return this.channel.call('notifications.clearAll');
  }
}
