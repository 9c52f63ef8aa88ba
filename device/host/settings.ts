/*
 * Turns command-line arguments and environment variables into one checked `DeviceSettings` object.
 * The table `settingDefs` drives it: parsing, checking and the usage text all read their names and
 * kinds from there. `parseSettings` first collects raw texts, the command line replacing the
 * environment, then runs each through `check` and either returns the settings or throws a
 * `SettingsError` with all the problems.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** The device host's settings, as given on the command line or in the environment. */
export interface DeviceSettings {
  /** Address the device host and the sandbox listen on. */
  host: string;
  port: number;
  sandboxPort: number;
  dataDir: string;
  /** Absent: start the sandbox and use it. */
  apiBaseUrl: string | null;
  logAppKey: string | null;
  amapAndroidKey: string | null;
  amapIosKey: string | null;
  /** Local time zone of every context; absent: the machine's. */
  timeZone: string | null;
  release: boolean;
}

/**
 * Picks the rule in `check`; `secret` also makes `shown` hide the value in error messages.
 */
type Kind = 'port' | 'text' | 'path' | 'url' | 'secret' | 'zone' | 'flag' | 'host';

interface SettingDef {
  key: keyof DeviceSettings;
  flag: string;
  env: string;
  kind: Kind;
  help: string;
}

/**
 * The kind must yield the type of the field named by `key`, because `parseSettings` stores the
 * checked value through a cast that the compiler cannot verify. Defaults stand in `parseSettings`
 * and are repeated in the help texts, so change both together.
 */
export const settingDefs: readonly SettingDef[] = [
  {
    key: 'port',
    flag: '--port',
    env: 'VELMORA_PORT',
    kind: 'port',
    help: 'port of the phone page and the control API (default 5780)',
  },
  {
    key: 'sandboxPort',
    flag: '--sandbox-port',
    env: 'VELMORA_SANDBOX_PORT',
    kind: 'port',
    help: 'port of the sandbox API server (default 5781)',
  },
  {
    key: 'host',
    flag: '--host',
    env: 'VELMORA_HOST',
    kind: 'host',
    help: 'address to listen on (default 127.0.0.1)',
  },
  {
    key: 'dataDir',
    flag: '--data-dir',
    env: 'VELMORA_DATA_DIR',
    kind: 'path',
    help: "the phone's storage (default .device/ in the project)",
  },
  {
    key: 'apiBaseUrl',
    flag: '--api-base-url',
    env: 'VELMORA_API_BASE_URL',
    kind: 'url',
    help: 'API server to use; then no sandbox is started',
  },
  {
    key: 'logAppKey',
    flag: '--log-app-key',
    env: 'VELMORA_LOG_APP_KEY',
    kind: 'secret',
    help: 'application key of the remote log',
  },
  {
    key: 'amapAndroidKey',
    flag: '--amap-android-key',
    env: 'VELMORA_AMAP_ANDROID_KEY',
    kind: 'secret',
    help: 'location SDK key (Android)',
  },
  {
    key: 'amapIosKey',
    flag: '--amap-ios-key',
    env: 'VELMORA_AMAP_IOS_KEY',
    kind: 'secret',
    help: 'location SDK key (iOS)',
  },
  {
    key: 'timeZone',
    flag: '--time-zone',
    env: 'VELMORA_TIME_ZONE',
    kind: 'zone',
    help: 'time zone of the phone, e.g. Asia/Shanghai',
  },
  {
    key: 'release',
    flag: '--release',
    env: 'VELMORA_RELEASE',
    kind: 'flag',
    help: 'run as a release build (no console logger)',
  },
];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export function isLoopbackHost(hostname: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 address, so `[::1]` becomes `::1` before the
  // comparison.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/** A problem with an API base URL, or null when it is fine. */
export function baseUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http(s) URL';
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
    return 'must use https (http only for loopback hosts)';
  return null;
}

/**
 * `Intl.DateTimeFormat` throws a RangeError for a zone it does not know, which serves as the test
 * here.
 */
export function timeZoneProblem(zone: string): string | null {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return null;
  } catch {
    return 'is not a known time zone';
  }
}

/**
 * Answers either a converted value or a problem worded to follow the setting's name and value in a
 * message.
 */
function check(kind: Kind, raw: string): { value?: unknown; problem?: string } {
  switch (kind) {
    case 'port': {
      const n = Number(raw);
      // The digit test rejects what `Number` alone would let through, such as `1e3` or `0x50`.
      // Port 0 is accepted.
      return /^\d+$/.test(raw) && n <= 65535
        ? { value: n }
        : { problem: 'is not a port number (0-65535)' };
    }
    case 'host':
      // `isIP` answers 4 or 6 for an address and 0 otherwise; `localhost` is the one name allowed.
      return isIP(raw) !== 0 || raw === 'localhost'
        ? { value: raw }
        : { problem: 'is not an IP address' };
    case 'path':
      // A relative path is resolved against the working directory of the process.
      return raw.trim() === '' ? { problem: 'is empty' } : { value: resolve(raw) };
    case 'url': {
      const problem = baseUrlProblem(raw);
      return problem ? { problem } : { value: raw.replace(/\/+$/, '') };
    }
    case 'secret':
      if (raw === '') return { problem: 'is empty' };
      // eslint-disable-next-line no-control-regex
      return /[\s\u0000-\u001f]/.test(raw)
        ? { problem: 'must not contain blanks or control characters' }
        : { value: raw };
    case 'zone': {
      const problem = timeZoneProblem(raw);
      return problem ? { problem } : { value: raw };
    }
    case 'flag':
      if (['', '1', 'true', 'yes'].includes(raw)) return { value: true };
      return ['0', 'false', 'no'].includes(raw)
        ? { value: false }
        : { problem: 'must be true or false' };
    default:
      return { problem: 'is not understood' };
  }
}

function shown(fields: SettingDef, raw: string): string {
  return fields.kind === 'secret' ? '(value hidden)' : JSON.stringify(raw);
}

/**
 * Reads the settings from `argv` (`--name value` or `--name=value`) and `env`; the
 * command line wins. Every bad value is gathered into one `SettingsError`.
 */
export function parseSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  defaults: { dataDir: string },
): DeviceSettings {
  const settings: DeviceSettings = {
    host: '127.0.0.1',
    port: 5780,
    sandboxPort: 5781,
    dataDir: resolve(defaults.dataDir),
    apiBaseUrl: null,
    logAppKey: null,
    amapAndroidKey: null,
    amapIosKey: null,
    timeZone: null,
    release: false,
  };
  const problems: string[] = [];
  // Holds one raw text per setting with the name it came from, so that a problem names the
  // variable or the option at fault.
  const given = new Map<SettingDef, { raw: string; from: string }>();

  // The environment goes in first and the arguments overwrite it. An environment value that is
  // overridden is therefore never checked.
  for (const fields of settingDefs) {
    const raw = env[fields.env];
    if (raw !== undefined) given.set(fields, { raw, from: fields.env });
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Only the first `=` separates, so a value may itself contain `=`.
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const fields = settingDefs.find((s) => s.flag === name);
    if (!fields) {
      problems.push(`${name}: unknown option`);
      continue;
    }
    // `--port 6000` consumes the next argument, unless that starts with `--`. A flag never does,
    // so it is switched off with `--release=false`, not `--release false`.
    let raw: string;
    if (eq !== -1) raw = arg.slice(eq + 1);
    else if (fields.kind === 'flag') raw = '';
    else if (i + 1 < argv.length && !(argv[i + 1] as string).startsWith('--'))
      raw = argv[++i] as string;
    else {
      problems.push(`${fields.flag}: needs a value`);
      continue;
    }
    given.set(fields, { raw, from: fields.flag });
  }

  for (const [fields, { raw, from }] of given) {
    const result = check(fields.kind, raw);
    if (result.problem) problems.push(`${from} ${shown(fields, raw)} ${result.problem}`);
    else (settings as unknown as Record<string, unknown>)[fields.key] = result.value;
  }
  // Thrown only after both loops, so one run reports unknown options, missing values and bad
  // values together.
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

export function settingsUsage(): string {
  // Pads the name column to 48 characters so the help texts line up; a longer name would push its
  // text right, not be cut.
  const lines = settingDefs.map((s) => `  ${`${s.flag} (${s.env})`.padEnd(48)} ${s.help}`);
  return `Options (each also as an environment variable):\n${lines.join('\n')}`;
}
