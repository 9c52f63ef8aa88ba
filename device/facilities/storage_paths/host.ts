import { existsSync, mkdirSync } from 'node:fs';
import type { HostEnv } from '../../host/env';
import { AppStorage } from './app_storage';

/** The path query of the app's storage; every path is the phone-shaped one of `AppStorage`. */
export function registerStoragePathsHost(
  env: HostEnv,
  storage = new AppStorage(env.dataDir),
): AppStorage {
  mkdirSync(storage.realRoot, { recursive: true });
  env.channel.facility('storagePaths', {
    externalStorageDirectory: () => storage.root,
    createDirectory: (_session, path: unknown) => {
      mkdirSync(storage.toReal(path), { recursive: true });
    },
    exists: (_session, path: unknown) => {
      const real = storage.resolve(path);
      return real !== null && existsSync(real);
    },
  });
  return storage;
}
