import type { AppLifecycleState } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { CHROME_STREAM, STATE_STREAM, type ChromePicture } from './protocol';

/** The phone frame around the app: its back button, its status bar and the app's state. */
export class PhoneFrame {
  constructor(private readonly channel: ChannelClient) {}

  pressBack(): Promise<number> {
    return this.channel.call('lifecycle.back');
  }

  watchChrome(fn: (chrome: ChromePicture) => void): () => void {
    return this.channel.subscribe<ChromePicture>(CHROME_STREAM, fn);
  }

  watchState(fn: (state: AppLifecycleState) => void): () => void {
    return this.channel.subscribe<AppLifecycleState>(STATE_STREAM, fn);
  }
}
