import type {
  LocationClient,
  LocationOptions,
  LocationResult,
  LocationSdkPort,
  Unsubscribe,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { resultStream, type StartRequest } from './protocol';

type Settings = Omit<StartRequest, 'options'>;

/** One SDK client; it listens for its results from its creation on, so none can be missed. */
class DeviceLocationClient implements LocationClient {
  private options: LocationOptions | null = null;
  private readonly listeners = new Set<(result: LocationResult) => void>();
  private readonly unsubscribe: Unsubscribe;
  private destroyed = false;

  constructor(
    private readonly channel: ChannelClient,
    private readonly id: string,
    private readonly settings: () => Settings,
  ) {
    this.unsubscribe = channel.subscribe<LocationResult>(resultStream(id), (result) => {
      for (const fn of [...this.listeners]) fn(result);
    });
  }

  setLocationOption(options: LocationOptions): void {
    this.options = { ...options };
  }

  startLocation(): void {
    if (this.destroyed) throw new Error('the location client was destroyed');
    const request: StartRequest = { options: this.options, ...this.settings() };
    this.send('location.start', request);
  }

  stopLocation(): void {
    if (!this.destroyed) this.send('location.stop');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.send('location.destroy');
    this.unsubscribe();
    this.listeners.clear();
  }

  onLocationChanged(fn: (result: LocationResult) => void): Unsubscribe {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // The SDK's calls answer nothing; a refusal only shows on the console, as the SDK logs it.
  private send(method: string, ...args: unknown[]): void {
    this.channel.call(method, this.id, ...args).catch((error: unknown) => {
      // Stopping on a channel that closed has nothing left to stop.
      if (method !== 'location.start' && (error as { code?: unknown }).code === 'closed') return;
      console.error(`${method} failed: ${String(error)}`);
    });
  }
}

/** The location SDK of a context: its privacy flags and keys, and the clients created in it. */
export function locationSdkClient(channel: ChannelClient): LocationSdkPort {
  const settings: Settings = {
    privacy: { hasContains: false, hasShow: false, hasAgree: false },
    androidKey: '',
    iosKey: '',
  };
  let created = 0;
  return {
    updatePrivacyShow(hasContains: boolean, hasShow: boolean) {
      settings.privacy = { ...settings.privacy, hasContains, hasShow };
    },
    updatePrivacyAgree(hasAgree: boolean) {
      settings.privacy = { ...settings.privacy, hasAgree };
    },
    setApiKey(androidKey: string, iosKey: string) {
      settings.androidKey = androidKey;
      settings.iosKey = iosKey;
    },
    createClient: () =>
      new DeviceLocationClient(channel, `${channel.label}.${++created}`, () => ({
        privacy: { ...settings.privacy },
        androidKey: settings.androidKey,
        iosKey: settings.iosKey,
      })),
  } satisfies LocationSdkPort;
}
