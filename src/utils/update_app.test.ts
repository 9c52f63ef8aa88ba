/*
 * Checks how an installed version is compared with a server version, and when that comparison
 * leads to the update dialog. The package info port answers from the `installed` variable, console
 * output is collected in `lines`, and the dialogs are read from the navigator. The `updateApp`
 * tests fetch the version from one sandbox server shared by the file, so each publishes its own
 * version first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPorts } from '../../device/testing/memory_ports';
import { startTestSandbox, type TestSandbox } from '../../sandbox/test_support';
import { appNavigator } from '../lib/navigator';
import { installPort, type PackageInfo } from '../platform';
import { isNewVersions, parseVersion, updateApp } from './update_app';

/**
 * Read at the moment the port is asked, so a test may call `install` again after `beforeEach` has
 * run.
 */
let installed: PackageInfo;
let lines: string[];

function install(versionName: string, buildNumber: string): void {
  installed = {
    appName: 'Velmora员工端',
    packageName: 'com.velmora.employee',
    versionName,
    buildNumber,
  };
}

let sandbox: TestSandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox.close());

beforeEach(() => {
  installTestPorts({ apiBaseUrl: sandbox.url });
  install('1.2.3', '45');
  // Comes after `installTestPorts` so that this answer is the one in force.
  installPort('packageInfo', { get: async () => installed });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // A dialog left open would make the next `updateApp` return before opening its own.
  while (appNavigator.closeDialog());
});

describe('isNewVersions', () => {
  // The build number is cut from the raw text by splitting at every dot, those of a pre-release
  // included: 1.2.3-x.y gives four parts, the last being y, which counts as 1 and beats the
  // installed 0.
  it.each([
    ['1.2.3', '45', '1.2.3.46', true], // equal versions, 45 lower than 46
    ['1.2.3', '46', '1.2.3.46', false],
    ['1.2.3', '45', '1.2.3', false], // three parts: b is 1
    ['1.2.3', '99', '1.2.4.1', true], // the version decides before the build number
    ['1.2.10', '1', '1.2.9.100', false], // numeric, not textual
    ['1.2.3', 'abc', '1.2.3.2', true], // a build number that is no number counts as 1
    ['1.2.3', 'abc', '1.2.3.1', false],
    ['1.2.3-x.y', '0', '1.2.3-x.y', true], // a fourth part that is no number counts as 1
    ['1.2', '1', '1.2.0.2', true], // missing numbers are 0
    ['1.2.3-beta', '1', '1.2.3', true], // a pre-release is lower than its release
    ['1.2.3-alpha.9', '1', '1.2.3-alpha.10', true], // numeric identifiers compare as numbers
    ['1.2.3+777', '5', '1.2.3+1', false], // the build text never takes part
  ])('installed %s build %s, server %s: %s', async (versionName, buildNumber, server, expected) => {
    install(versionName, buildNumber);
    expect(await isNewVersions(server)).toBe(expected);
  });

  // `.2.4.1` is what `updateApp` passes on when the published text lacks its leading letter and
  // loses a digit instead.
  it.each(['', 'abc', '.2.4.1', '1.2.x', '1..2', '1.2.3-'])(
    'cannot read the server version %j',
    async (text) => {
      await expect(isNewVersions(text)).rejects.toThrow(/not a version/);
    },
  );

  it('cannot read an installed version name of another form', async () => {
    install('release-7', '1');
    await expect(isNewVersions('1.2.3.4')).rejects.toThrow(/installed version/);
  });

  // The second line reports false twice although the answer is true: its first flag covers only
  // the version order, and its second says whether the build numbers are equal, here 45 and 46.
  it('writes the two developer lines', async () => {
    await isNewVersions('1.2.3.46');
    expect(lines).toEqual([
      'rqn ---build num ===45 ;; last num :46 lastIndex : 46',
      'APP_版本:1.2.3,请求_版本:1.2.3,是否有最新的版本:false build num : false',
    ]);
  });

  // The fourth number is accepted but dropped here; `isNewVersions` takes it from the text itself.
  it('parses the first three numbers and keeps pre-release and build', () => {
    expect(parseVersion('1.2.3.4-rc.1+exp.sha')).toEqual({
      major: 1,
      minor: 2,
      patch: 3,
      preRelease: ['rc', '1'],
      build: 'exp.sha',
    });
  });
});

describe('updateApp', () => {
  const publish = (version: string, appDesc = '修复若干问题') =>
    sandbox.store.catalog.publish({ appType: 1, version, appDesc }, sandbox.clock.now);
  const dialogs = () => appNavigator.getSnapshot().filter((entry) => entry.kind === 'dialog');

  it('opens the update dialog over a barrier that neither a tap nor the back action closes', async () => {
    publish('v1.2.3.46');
    await updateApp();
    expect(lines).toContain('rqn====更新 apk====');
    expect(dialogs()).toEqual([
      expect.objectContaining({ barrierDismissible: false, closeOnBack: false }),
    ]);
    expect(appNavigator.systemBack()).toBe(false);
    expect(dialogs()).toHaveLength(1);
  });

  // Both parallel calls can learn of the newer version before either opens a dialog, so the check
  // for an open one has to come after the awaits, directly before opening.
  it('opens no second dialog when one is open', async () => {
    publish('v1.2.4.1');
    await Promise.all([updateApp(), updateApp()]);
    await updateApp();
    expect(dialogs()).toHaveLength(1);
  });

  it('says so on the console and opens nothing when the installed version is current', async () => {
    publish('v1.2.3.45');
    await updateApp();
    expect(lines).toContain('暂不用更新');
    expect(dialogs()).toEqual([]);
  });

  it.each(['vx.y', '1.2.4.1', 'v1.2.4.1 final'])(
    'ends silently for the unreadable server version %j',
    async (version) => {
      publish(version);
      await updateApp();
      expect(dialogs()).toEqual([]);
      expect(lines).not.toContain('暂不用更新');
      expect(lines).not.toContain('rqn====更新 apk====');
    },
  );

  it('ends silently when the installed version cannot be read', async () => {
    publish('v1.2.4.1');
    install('unknown', '1');
    await updateApp();
    expect(dialogs()).toEqual([]);
  });
});
