import { posix, join } from 'node:path';
import { InvalidArgument } from '../errors';

export const DEFAULT_PACKAGE_NAME = 'com.velmora.employee';

/**
 * The app's external storage as the app sees it: a phone-shaped path that the device maps
 * onto a folder of its data directory. Paths outside the app's folder are refused, so a
 * name from the server can never reach another file of this machine.
 */
export class AppStorage {
  readonly root: string;
  readonly realRoot: string;

  constructor(dataDir: string, packageName = DEFAULT_PACKAGE_NAME) {
    this.root = `/storage/emulated/0/Android/data/${packageName}/files`;
    this.realRoot = join(dataDir, 'external');
  }

  /** The real path of an app path, or null when it lies outside the app's folder. */
  resolve(path: unknown): string | null {
    if (typeof path !== 'string' || path.includes('\0') || !path.startsWith('/')) return null;
    const relative = posix.relative(this.root, posix.normalize(path));
    if (relative === '..' || relative.startsWith('../') || posix.isAbsolute(relative)) return null;
    return relative === '' ? this.realRoot : join(this.realRoot, ...relative.split('/'));
  }

  /** Like `resolve`, but refuses with an argument error. */
  toReal(path: unknown): string {
    const real = this.resolve(path);
    if (real === null) throw new InvalidArgument(`${String(path)} is outside the app's storage`);
    return real;
  }
}
