/*
 * Starts a whole phone from the command line and keeps it running until a signal arrives. The
 * settings go through port probes, stored secrets and two builds; then the sandbox API server
 * starts, unless an API address is given, and the device host boots against whichever server was
 * chosen. That order matters, because the host needs the server's URL and the sandbox in turn
 * takes its time from the host's clock once there is one. A failure on the way up ends the process
 * with exit code 1.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { format } from 'date-fns';
import { planDay } from '../device/console/day_plan';
import { whatHappensNext } from '../device/console/what_next';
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
import { dayOf } from '../sandbox/days';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { buildPhonePage, buildWorker } from './build';

/** Keys and the demo password made up for this phone when no setting gives them. */
interface DevSecrets {
  logAppKey: string;
  amapAndroidKey: string;
  amapIosKey: string;
  demoPassword: string;
}

/**
 * The name is also listed in keepOnFactoryReset, so a factory reset leaves the secrets in place.
 */
const devSecretsFile = 'dev_secrets.json';

function hex32(): string {
  // 16 random bytes give 32 hex digits.
  return randomBytes(16).toString('hex');
}

/** Kept in the data directory, readable only by the owner, so they stay the same across runs. */
async function devSecrets(dataDir: string): Promise<DevSecrets> {
  const path = join(dataDir, devSecretsFile);
  const keys = ['logAppKey', 'amapAndroidKey', 'amapIosKey', 'demoPassword'] as const;
  // The check returns null for acceptable content and a reason otherwise. One missing or
  // non-string key makes the whole file count as incomplete.
  const read = await readJsonFile<DevSecrets>(path, (value) =>
    isPlainObject(value) && keys.every((key) => typeof value[key] === 'string')
      ? null
      : 'incomplete',
  );
  if (read.kind === 'ok') return read.value;
  // All four values are made together, so an incomplete file is replaced whole and its remaining
  // values change too.
  const fresh: DevSecrets = {
    logAppKey: hex32(),
    amapAndroidKey: hex32(),
    amapIosKey: hex32(),
    demoPassword: randomBytes(6).toString('base64url'),
  };
  await writeFileAtomic(path, JSON.stringify(fresh, null, 1), 0o600);
  return fresh;
}

/**
 * Returns null for every error other than a taken port, which tells the caller to pass the
 * original error on.
 */
function portInUse(error: unknown, port: number, option: string): string | null {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') return null;
  return `port ${port} is already in use: choose another one with ${option}`;
}

/** Fails before the build, not after it, when a port is taken. */
async function checkPortFree(host: string, port: number, option: string): Promise<void> {
  // Port 0 lets the system pick a free port, so there is nothing to probe.
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => {
      const message = portInUse(error, port, option);
      reject(message ? new Error(message, { cause: error }) : error);
    });
    // Resolves only after the probe has closed, so the port is free again for the real server.
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The demo shift starts this long after start-up, so its clock-in comes within minutes. */
const demoShiftStartsInMinutes = 15;

/** The files of the start script and the sandbox in the data directory are not the phone's. */
const keepOnFactoryReset = [devSecretsFile, 'signing', 'sandbox'];

/**
 * The step is written without a line break, so its duration or "failed" ends the same line. The
 * error is rethrown, which leaves the handling to the caller.
 */
async function timed<T>(step: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  process.stdout.write(`${step} … `);
  try {
    const result = await work();
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    return result;
  } catch (error) {
    console.log('failed');
    throw error;
  }
}

/**
 * The sign only picks the wording; the size is rounded to whole minutes. For example, -5,400,000
 * ms is 90 minutes and gives "1 h 30 min behind real time".
 */
function hoursAndMinutes(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const text =
    minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${minutes} min`;
  return `${text} ${ms >= 0 ? 'ahead of' : 'behind'} real time`;
}

async function run(settings: DeviceSettings): Promise<void> {
  // Without this check the locally generated key would be used against a server that does not know
  // it.
  if (settings.apiBaseUrl && !settings.logAppKey) {
    throw new SettingsError([
      '--log-app-key (VELMORA_LOG_APP_KEY) is needed with --api-base-url: it must match the server',
    ]);
  }
  // The sandbox reads "today" before the device host starts: both keep the phone's zone.
  if (settings.timeZone) process.env.TZ = settings.timeZone;
  await checkPortFree(settings.host, settings.port, '--port (VELMORA_PORT)');
  if (!settings.apiBaseUrl) {
    await checkPortFree(
      settings.host,
      settings.sandboxPort,
      '--sandbox-port (VELMORA_SANDBOX_PORT)',
    );
  }
  // The directory has to exist before the secrets and the clock are read from it.
  await ensureDir(settings.dataDir);
  const secrets = await devSecrets(settings.dataDir);
  const logAppKey = settings.logAppKey ?? secrets.logAppKey;

  // Two builds and the device host make three steps; the sandbox adds a fourth.
  const steps = settings.apiBaseUrl ? 3 : 4;
  let step = 0;
  // Counts up on each call, so it must be called in the order in which the steps run.
  const next = (text: string) => `[${++step}/${steps}] ${text}`;
  await timed(next('building the worker contexts (esbuild)'), buildWorker);
  await timed(next('building the phone page and the console (vite)'), buildPhonePage);

  // Declared ahead of the sandbox because the sandbox's now() reads it later, after the boot has
  // assigned it.
  let host: DeviceHost | null = null;
  let sandbox: Sandbox | null = null;
  // The server's "today" is the phone's: it follows the device clock.
  const bootClock = await FileClock.open(settings.dataDir);
  if (!settings.apiBaseUrl) {
    try {
      sandbox = await timed(next('starting the sandbox API server'), () =>
        startSandbox({
          host: settings.host,
          port: settings.sandboxPort,
          logAppKey,
          demoPassword: secrets.demoPassword,
          demoShiftStartOffsetMinutes: demoShiftStartsInMinutes,
          // The boot clock answers while the host is still starting or has no current device;
          // after that the device's own clock does.
          now: () => host?.device.current?.clock.now() ?? bootClock.now(),
          packages: {
            dir: join(settings.dataDir, 'sandbox', 'packages'),
            signingKey: loadSigningKey({
              keyFile: process.env.VELMORA_SIGNING_KEY_FILE,
              dataDir: settings.dataDir,
            }),
          },
        }),
      );
    } catch (error) {
      const message = portInUse(
        error,
        settings.sandboxPort,
        '--sandbox-port (VELMORA_SANDBOX_PORT)',
      );
      throw message ? new Error(message, { cause: error }) : error;
    }
  }
  // The cast holds because without an API address the block above has either assigned the sandbox
  // or thrown.
  const apiBaseUrl = settings.apiBaseUrl ?? (sandbox as Sandbox).url;
  try {
    host = await timed(next('booting the phone (device host)'), () =>
      startDeviceHost({
        host: settings.host,
        port: settings.port,
        dataDir: settings.dataDir,
        timeZone: settings.timeZone,
        bootstrap: 'bundle',
        sandboxUrl: sandbox?.url ?? null,
        keepOnFactoryReset,
        config: {
          apiBaseUrl,
          logAppKey,
          amapAndroidKey: settings.amapAndroidKey ?? secrets.amapAndroidKey,
          amapIosKey: settings.amapIosKey ?? secrets.amapIosKey,
          release: settings.release,
        },
      }),
    );
  } catch (error) {
    // The sandbox is already listening at this point, so a failed boot closes it before the error
    // goes up.
    await sandbox?.close();
    const message = portInUse(error, settings.port, '--port (VELMORA_PORT)');
    throw message ? new Error(message, { cause: error }) : error;
  }
  // A constant keeps the non-null type inside the callbacks below, where TypeScript drops the
  // narrowing of a reassignable variable.
  const running = host;

  // Background contexts have no screen: their console lines are shown here.
  running.device.logs.onLine((line) => {
    if (line.context === 'ui') return;
    const print = line.level === 'error' ? console.error : console.log;
    print(`[${line.label}] ${line.text}`);
  });

  const api = new URL(apiBaseUrl);
  const clock = running.device.env.clock;
  const offset = clock.offsetMs();
  console.log('');
  console.log(`phone and console: ${running.url}/`);
  console.log(`control API:       ${running.url}/device/state  (see device/README.md)`);
  console.log(
    `API server:        ${api.origin}${api.pathname === '/' ? '' : api.pathname}${sandbox ? '  (sandbox)' : ''}`,
  );
  if (sandbox)
    console.log(`demo account:      ${sandbox.demoAccount}  password: ${sandbox.demoPassword}`);
  console.log(
    `device clock:      ${format(clock.now(), 'yyyy-MM-dd HH:mm')}${offset === 0 ? ' (real time)' : ` (set: ${hoursAndMinutes(offset)})`}`,
  );
  console.log(`phone storage:     ${settings.dataDir}  (the console's factory reset empties it)`);
  console.log('');
  if (sandbox) {
    // One reading of the clock serves the record, the plan and the printed lines, so they agree on
    // the day even around midnight.
    const now = clock.now();
    const record = sandbox.store.attendance.recordOf(sandbox.demoEmpId, dayOf(now));
    for (const line of whatHappensNext(planDay(record, now), now, sandbox.demoAccount))
      console.log(line);
  } else console.log(`The shifts of the day come from ${api.origin}.`);
  console.log('Ctrl-C stops everything.');
  console.log('');

  let stopping = false;
  const stop = (): void => {
    // A second signal skips the orderly shutdown. 130 is the shell convention for SIGINT: 128 plus
    // signal number 2.
    if (stopping) process.exit(130);
    stopping = true;
    console.log('\nstopping … (Ctrl-C again to quit at once)');
    void (async () => {
      let code = 0;
      try {
        // The phone closes before the server it talks to. If that fails, the sandbox is still
        // closed and the exit code becomes 1.
        await running.close();
      } catch (error) {
        console.error(`the phone did not shut down cleanly: ${String(error)}`);
        code = 1;
      }
      await sandbox?.close();
      console.log('stopped.');
      process.exit(code);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const args = process.argv.slice(2);
// Handled before the settings are parsed, so the help also appears next to invalid options.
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
