import {
  PlatformError,
  type LocationClient,
  type LocationOptions,
  type LocationResult,
  type LocationSdkPort,
  type PermissionName,
  type PermissionStatus,
  type PermissionsPort,
  type Unsubscribe,
} from '../../src/platform';

/** What the SDK answers to one start: a result map after `delayMs`, or nothing at all. */
export type ScriptedAnswer = { result: LocationResult; delayMs?: number } | 'silent';

/** A result shaped like the SDK's: numeric coordinates, address and its parts, times. */
export function sdkFix(
  latitude: number,
  longitude: number,
  address = '广西壮族自治区南宁市青秀区民族大道100号',
): LocationResult {
  return {
    callbackTime: '2024-12-11 08:50:00',
    locationTime: '2024-12-11 08:50:00',
    locationType: 1,
    latitude,
    longitude,
    accuracy: 15,
    altitude: 0,
    bearing: 0,
    speed: 0,
    country: '中国',
    province: '广西壮族自治区',
    city: '南宁市',
    district: '青秀区',
    street: '民族大道',
    streetNumber: '100号',
    cityCode: '0771',
    adCode: '450103',
    address,
    description: address,
  };
}

export function sdkError(errorCode = 12, errorInfo = '缺少定位权限'): LocationResult {
  return { callbackTime: '2024-12-11 08:50:00', errorCode, errorInfo };
}

export class ScriptedLocationClient implements LocationClient {
  readonly options: LocationOptions[] = [];
  starts = 0;
  stops = 0;
  destroyed = false;
  private locating = false;
  private readonly listeners = new Set<(result: LocationResult) => void>();

  constructor(private readonly sdk: ScriptedLocationSdk) {}

  setLocationOption(options: LocationOptions): void {
    this.alive();
    this.options.push(options);
  }

  startLocation(): void {
    this.alive();
    if (this.sdk.failStart) throw this.sdk.failStart;
    this.starts += 1;
    this.locating = true;
    const answer = this.sdk.nextAnswer();
    if (answer === 'silent') return;
    setTimeout(() => this.emit(answer.result), answer.delayMs ?? this.sdk.answerDelayMs);
  }

  stopLocation(): void {
    this.stops += 1;
    this.locating = false;
  }

  destroy(): void {
    this.destroyed = true;
    this.locating = false;
    this.listeners.clear();
  }

  onLocationChanged(fn: (result: LocationResult) => void): Unsubscribe {
    this.alive();
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers a result now, as the SDK would while locating. */
  emit(result: LocationResult): void {
    if (!this.locating || this.destroyed) return;
    // single-fix mode: one result per start
    this.locating = false;
    for (const fn of [...this.listeners]) fn({ ...result });
  }

  private alive(): void {
    if (this.destroyed) throw new Error('location client used after destroy');
  }
}

/**
 * The location SDK for unit tests: each start takes the next scripted answer (then the
 * default answer), delivered after a short delay on the runtime's timers.
 */
export class ScriptedLocationSdk implements LocationSdkPort {
  privacyShow: [boolean, boolean] | null = null;
  privacyAgree: boolean | null = null;
  apiKeys: [string, string] | null = null;
  readonly clients: ScriptedLocationClient[] = [];
  readonly answers: ScriptedAnswer[] = [];
  defaultAnswer: ScriptedAnswer = 'silent';
  answerDelayMs = 100;
  failStart: Error | null = null;

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.privacyShow = [hasContains, hasShow];
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    this.privacyAgree = hasAgree;
  }

  setApiKey(androidKey: string, iosKey: string): void {
    this.apiKeys = [androidKey, iosKey];
  }

  createClient(): ScriptedLocationClient {
    if (this.privacyAgree !== true) throw new Error('privacy not agreed before creating a client');
    const client = new ScriptedLocationClient(this);
    this.clients.push(client);
    return client;
  }

  /** Answers the next starts in this order. */
  script(...answers: Array<LocationResult | ScriptedAnswer>): this {
    for (const answer of answers) {
      this.answers.push(
        answer === 'silent' || 'result' in answer ? (answer as ScriptedAnswer) : { result: answer },
      );
    }
    return this;
  }

  /** Every start from now on answers this result. */
  always(answer: LocationResult | 'silent'): this {
    this.defaultAnswer = answer === 'silent' ? answer : { result: answer };
    return this;
  }

  nextAnswer(): ScriptedAnswer {
    return this.answers.shift() ?? this.defaultAnswer;
  }

  get current(): ScriptedLocationClient | undefined {
    return this.clients.at(-1);
  }

  get totalStarts(): number {
    return this.clients.reduce((sum, client) => sum + client.starts, 0);
  }

  /** True when no client is left that could still deliver or hold a listener. */
  get idle(): boolean {
    return this.clients.every((client) => client.destroyed);
  }
}

/**
 * Permission answers for unit tests. Without a screen (`hasScreen` false) a request fails
 * the way the background context's does.
 */
export class ScriptedPermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly requests: PermissionName[] = [];
  answer: PermissionStatus = 'granted';
  hasScreen = true;
  settingsOpened = 0;
  /** What the person sets on the settings page. */
  afterSettings: PermissionStatus | null = null;

  constructor(
    initial: Partial<Record<PermissionName, PermissionStatus>> = { location: 'granted' },
  ) {
    for (const [name, status] of Object.entries(initial))
      this.statuses.set(name as PermissionName, status);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requests.push(name);
    if (!this.hasScreen) throw new PlatformError('unavailable-now', `no screen to ask for ${name}`);
    this.statuses.set(name, this.answer);
    return this.answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    if (this.afterSettings) this.statuses.set('location', this.afterSettings);
    return true;
  }
}
