/*
 * Backs the platform's ports with in-memory objects, so client code runs in a plain unit test.
 * installTestPorts resets the registry, installs a new set and returns the same objects, which
 * lets a test seed or inspect state directly through the maps and the clock.
 */
import type {
  AppConfig,
  ConfigPort,
  DeviceInfo,
  DeviceInfoPort,
  PackageInfo,
  PackageInfoPort,
  PrefValue,
  PreferencesPort,
  SecureStoragePort,
} from '../../src/platform';
import { installPort, resetPorts } from '../../src/platform';
import { FakeClock } from './fake_clock';

/** In-process stand-ins for unit tests of the client; the device host has the real ones. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, PrefValue>();

  async loadAll(): Promise<Record<string, PrefValue>> {
    // A new object each time, so adding or removing keys on the result leaves the store alone.
    return Object.fromEntries(this.values);
  }

  async set(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  /**
   * Answers true even when the key was not there.
   */
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}

export class MemorySecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // A key that was never written reads as null, while a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    apiBaseUrl: 'http://127.0.0.1:9',
    logAppKey: '0123456789abcdef0123456789abcdef',
    amapAndroidKey: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    amapIosKey: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
    release: false,
    ...overrides,
  };
}

export interface TestPorts {
  clock: FakeClock;
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
  config: AppConfig;
  /** What the device-info and package-info queries answer; change them in a test. */
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
}

/** Installs fresh clock, preferences, secure storage, config, device and package info and the runtime's fetch. */
export function installTestPorts(config: Partial<AppConfig> = {}): TestPorts {
  // Comes first so that no port from an earlier test carries over.
  resetPorts();
  const ports: TestPorts = {
    clock: new FakeClock(),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    config: testConfig(config),
    deviceInfo: { brand: 'Velmora', model: 'VM-1', release: '13' },
    packageInfo: {
      appName: 'Velmora员工端',
      packageName: 'com.velmora.employee',
      versionName: '1.2.0',
      buildNumber: '7',
    },
  };
  installPort('clock', ports.clock);
  installPort('preferences', ports.preferences);
  installPort('secureStorage', ports.secureStorage);
  // Reads ports.config on each call, so a test may replace the whole object after installation;
  // the two info ports below work the same way.
  installPort('config', { get: () => ports.config } satisfies ConfigPort);
  // The wrapper looks up the global fetch at call time, so a stub put in place later is used as
  // well.
  installPort('http', { fetch: (input, init) => fetch(input, init) });
  installPort('deviceInfo', { get: async () => ports.deviceInfo } satisfies DeviceInfoPort);
  installPort('packageInfo', { get: async () => ports.packageInfo } satisfies PackageInfoPort);
  return ports;
}
