/*
 * Checks how app paths map into the data directory, and that paths leaving the app's folder get
 * null from `resolve` and an error from `toReal`.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppStorage } from './app_storage';

const storage = new AppStorage('/data');
const root = storage.root;

describe('app storage paths', () => {
  // `..hidden` is an ordinary name that merely begins with two dots, so it must not be taken for a
  // step upwards.
  it.each([
    [root, join('/data', 'external')],
    [`${root}/Download/qmtz_v1.2.4.1.apk`, join('/data', 'external', 'Download', 'qmtz_v1.2.4.1.apk')],
    [`${root}/Download/..hidden`, join('/data', 'external', 'Download', '..hidden')],
    [`${root}/Download/../Download/a.apk`, join('/data', 'external', 'Download', 'a.apk')],
  ])('maps %s into the data directory', (path, real) => {
    expect(storage.resolve(path)).toBe(real);
  });

  // `${root}-evil` begins with the root as text yet is a sibling folder, so a plain prefix check
  // would let it through.
  it.each([
    `${root}/../other`,
    `${root}/Download/../../../../../../etc/passwd`,
    `${root}-evil/file`,
    '/etc/passwd',
    'Download/relative.apk',
    `${root}/Download/a\0.apk`,
  ])('refuses %j', (path) => {
    expect(storage.resolve(path)).toBeNull();
    expect(() => storage.toReal(path)).toThrow(/outside the app's storage/);
  });
});
