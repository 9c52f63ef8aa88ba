import type { LocationOptions } from '../../../src/platform';

/** Where the phone is, with the address the SDK's reverse geocoding gives for it. */
export interface Place {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number;
  address: string;
  country: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
  cityCode: string;
  adCode: string;
}

export interface SdkErrorScenario {
  errorCode: number;
  errorInfo: string;
  /** Results left to fail; null until the scenario is cleared. */
  remaining: number | null;
}

/** What the next results do, as set through the control API. */
export interface LocationScenarios {
  /** The next N results carry coordinates but no address. */
  noAddress: number;
  error: SdkErrorScenario | null;
  /** No result at all while on. */
  silent: boolean;
  /** Every answer takes this long; null for the usual 200–600 ms. */
  delayMs: number | null;
}

export type LocationOutcome =
  'fix' | 'no-address' | 'error' | 'silent' | 'privacy-error' | 'key-error' | 'permission-error';

export interface LocationEvent {
  seq: number;
  at: number;
  clientId: string;
  context: string;
  label: string;
  outcome: LocationOutcome;
  errorCode: number | null;
}

export interface LocatingClient {
  clientId: string;
  context: string;
  label: string;
  once: boolean;
}

export interface LocationState {
  place: Place;
  scenarios: LocationScenarios;
  locating: LocatingClient[];
  history: LocationEvent[];
}

/** What a client sends with each start: the SDK's settings of its context. */
export interface StartRequest {
  options: LocationOptions | null;
  privacy: { hasContains: boolean; hasShow: boolean; hasAgree: boolean };
  androidKey: string;
  iosKey: string;
}

/** Results of one SDK client travel on this stream to the session that created it. */
export function resultStream(clientId: string): string {
  return `location.result.${clientId}`;
}
