import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { loadSigningKey } from '../device/facilities/installer/package_format';
import {
  isPlainObject,
  readJsonFile,
  writeFileAtomic,
  ensureDir,
} from '../device/host/atomic_file';
import { FileClock } from '../device/host/clock';
import { startDeviceHost, type DeviceHost } from '../device/host/device_host';
import { projectRoot } from '../device/host/launcher';
import {
  parseSettings,
  settingsUsage,
  SettingsError,
  type DeviceSettings,
} from '../device/host/settings';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { buildAll } from './build';

/** Keys and the demo password made up for this phone when no setting gives them. */
interface DevSecrets {
  logAppKey: string;
  amapAndroidKey: string;
  amapIosKey: string;
  demoPassword: string;
}

const devSecretsFile = 'dev_secrets.json';

function hex32(): string {
  return randomBytes(16).toString('hex');
}

/** Kept in the data directory, readable only by the owner, so they stay the same across runs. */
async function devSecrets(dataDir: string): Promise<DevSecrets> {
  const path = join(dataDir, devSecretsFile);
  const keys = ['logAppKey', 'amapAndroidKey', 'amapIosKey', 'demoPassword'] as const;
  const read = await readJsonFile<DevSecrets>(path, (value) =>
    isPlainObject(value) && keys.every((key) => typeof value[key] === 'string')
      ? null
      : 'incomplete',
  );
  if (read.kind === 'ok') return read.value;
  const fresh: DevSecrets = {
    logAppKey: hex32(),
    amapAndroidKey: hex32(),
    amapIosKey: hex32(),
    demoPassword: randomBytes(6).toString('base64url'),
  };
  await writeFileAtomic(path, JSON.stringify(fresh, null, 1), 0o600);
  return fresh;
}

function portInUse(error: unknown, port: number, option: string): string | null {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return null;
  return `port ${port} is already in use: choose another one with ${option}`;
}

async function run(settings: DeviceSettings): Promise<void> {
  if (settings.apiBaseUrl && !settings.logAppKey) {
    throw new SettingsError([
      '--log-app-key (VELMORA_LOG_APP_KEY) is needed with --api-base-url: it must match the server',
    ]);
  }
  await ensureDir(settings.dataDir);
  const secrets = await devSecrets(settings.dataDir);
  const logAppKey = settings.logAppKey ?? secrets.logAppKey;

  await buildAll((line) => console.log(line));

  let host: DeviceHost | null = null;
  let sandbox: Sandbox | null = null;
  if (!settings.apiBaseUrl) {
    // The server's "today" is the phone's: it follows the device clock.
    const bootClock = await FileClock.open(settings.dataDir);
    try {
      sandbox = await startSandbox({
        host: settings.host,
        port: settings.sandboxPort,
        logAppKey,
        demoPassword: secrets.demoPassword,
        now: () => host?.device.current?.clock.now() ?? bootClock.now(),
        packages: {
          dir: join(settings.dataDir, 'sandbox', 'packages'),
          signingKey: loadSigningKey({
            keyFile: process.env.VELMORA_SIGNING_KEY_FILE,
            dataDir: settings.dataDir,
          }),
        },
      });
    } catch (error) {
      const message = portInUse(
        error,
        settings.sandboxPort,
        '--sandbox-port (VELMORA_SANDBOX_PORT)',
      );
      throw message ? new Error(message, { cause: error }) : error;
    }
  }
  const apiBaseUrl = settings.apiBaseUrl ?? (sandbox as Sandbox).url;
  try {
    host = await startDeviceHost({
      host: settings.host,
      port: settings.port,
      dataDir: settings.dataDir,
      timeZone: settings.timeZone,
      bootstrap: 'bundle',
      config: {
        apiBaseUrl,
        logAppKey,
        amapAndroidKey: settings.amapAndroidKey ?? secrets.amapAndroidKey,
        amapIosKey: settings.amapIosKey ?? secrets.amapIosKey,
        release: settings.release,
      },
    });
  } catch (error) {
    await sandbox?.close();
    const message = portInUse(error, settings.port, '--port (VELMORA_PORT)');
    throw message ? new Error(message, { cause: error }) : error;
  }

  // Background contexts have no screen: their console lines are shown here.
  host.device.logs.onLine((line) => {
    if (line.context === 'ui') return;
    const print = line.level === 'error' ? console.error : console.log;
    print(`[${line.label}] ${line.text}`);
  });

  const api = new URL(apiBaseUrl);
  console.log('');
  console.log(`phone page:   ${host.url}/`);
  console.log(`control API:  ${host.url}/device/state  (see device/README.md)`);
  console.log(
    `API server:   ${api.origin}${api.pathname === '/' ? '' : api.pathname}${sandbox ? '  (sandbox)' : ''}`,
  );
  if (sandbox)
    console.log(`demo account: ${sandbox.demoAccount}  password: ${sandbox.demoPassword}`);
  console.log(`phone storage: ${settings.dataDir}  (delete it for a factory reset)`);
  console.log('Ctrl-C stops everything.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log('\nstopping …');
    void (async () => {
      await host?.close();
      await sandbox?.close();
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(`npm start -- [options]\n${settingsUsage()}`);
  process.exit(0);
}

try {
  await run(parseSettings(args, process.env, { dataDir: join(projectRoot, '.device') }));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
