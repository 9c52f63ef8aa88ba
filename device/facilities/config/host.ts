import type { AppConfig } from '../../../src/platform';
import type { HostEnv } from '../../host/env';

/** The page asks for the app's settings; worker contexts get them at launch. */
export function registerConfigHost(env: HostEnv): void {
  env.channel.facility('config', {
    get: (): AppConfig => {
      if (!env.config)
        throw Object.assign(new Error('the device has no app settings'), { code: 'unavailable' });
      return env.config;
    },
  });
}
