import { SemVer } from 'semver';
import { showUpdateDialog } from '../common/update_dowload_dialog';
import { appNavigator } from '../lib/navigator';
import { port } from '../platform';
import { HomeApi } from '../repository/api/home_api';

/** A semantic version; the build text never takes part in a comparison. */
export interface VersionValue {
  major: number;
  minor: number;
  patch: number;
  preRelease: string[];
  build: string | null;
}

// Digits and dots, then an optional pre-release and an optional build text.
const VERSION_FORM = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+(.+))?$/;

/** Reads a version; the first three numbers count, missing ones are 0. Null when it has another form. */
export function parseVersion(text: string): VersionValue | null {
  const match = VERSION_FORM.exec(text);
  if (match === null) return null;
  const numbers = match[1]!.split('.').map(Number);
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null;
  return {
    major: numbers[0] ?? 0,
    minor: numbers[1] ?? 0,
    patch: numbers[2] ?? 0,
    preRelease: match[2] === undefined ? [] : match[2].split('.'),
    build: match[3] ?? null,
  };
}

function toSemVer(value: VersionValue): SemVer {
  const core = `${value.major}.${value.minor}.${value.patch}`;
  // loose: numeric pre-release identifiers with leading zeros compare as numbers
  return new SemVer(value.preRelease.length > 0 ? `${core}-${value.preRelease.join('.')}` : core, {
    loose: true,
  });
}

/** Precedence by Semantic Versioning 2.0.0: negative, zero or positive. */
export function compareVersions(a: VersionValue, b: VersionValue): number {
  return toSemVer(a).compare(toSemVer(b));
}

export function formatVersion(value: VersionValue): string {
  const pre = value.preRelease.length > 0 ? `-${value.preRelease.join('.')}` : '';
  return `${value.major}.${value.minor}.${value.patch}${pre}${value.build === null ? '' : `+${value.build}`}`;
}

/** A whole number, or 1 when the text is none. */
function buildNumberOf(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 1;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 1;
}

export class VersionFormatError extends Error {
  constructor(what: string, text: string) {
    super(`${what} ${JSON.stringify(text)} is not a version`);
    this.name = 'VersionFormatError';
  }
}

/**
 * Whether the server's version text (its leading character already dropped) is newer than
 * the installed version and build number. Fails with a `VersionFormatError` when either
 * version cannot be read.
 */
export async function isNewVersions(text: string): Promise<boolean> {
  const info = await port('packageInfo').get();
  const installed = parseVersion(info.versionName);
  if (installed === null) throw new VersionFormatError('the installed version', info.versionName);
  const a = buildNumberOf(info.buildNumber);
  const server = parseVersion(text);
  if (server === null) throw new VersionFormatError('the server version', text);
  const parts = text.split('.');
  const b = parts.length === 4 ? buildNumberOf(parts[3]) : 1;

  const order = compareVersions(installed, server);
  console.log(`rqn ---build num ===${a} ;; last num :${b} lastIndex : ${parts[parts.length - 1]}`);
  console.log(
    `APP_版本:${formatVersion(installed)},请求_版本:${formatVersion(server)},是否有最新的版本:${order < 0} build num : ${a === b}`,
  );
  if (order < 0) return true;
  return order === 0 && a < b;
}

/**
 * Asks the server for the newest version and, when it is newer, opens the update dialog
 * over whatever is showing. Never fails and never tells the user about a failure: the next
 * start or return to the foreground checks again.
 */
export async function updateApp(): Promise<void> {
  let isNew: boolean;
  let model;
  try {
    model = await HomeApi.instance.getAppVersion();
    const version = model.version;
    if (version === null) return;
    isNew = await isNewVersions(version.substring(1));
  } catch {
    return;
  }
  if (!isNew) {
    console.log('暂不用更新');
    return;
  }
  if (appNavigator.isDialogOpen) return;
  console.log('rqn====更新 apk====');
  void showUpdateDialog(model);
}
