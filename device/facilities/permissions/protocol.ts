import type { PermissionName, PermissionStatus } from '../../../src/platform';

export const permissionNames: readonly PermissionName[] = [
  'location',
  'locationAlways',
  'ignoreBatteryOptimizations',
  'notification',
  'storage',
];

export const statusValues: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

/** How the next requests are answered: by the person on the phone page, or at once. */
export type AnswerMode = 'ask' | 'grant' | 'deny';
export const answerModes: readonly AnswerMode[] = ['ask', 'grant', 'deny'];

export type Statuses = Record<PermissionName, PermissionStatus>;

export interface PermissionRequestRecord {
  seq: number;
  at: number;
  permission: PermissionName;
  context: string;
  label: string;
  /** Whether a dialog came up (answered by the person or by the answer mode). */
  asked: boolean;
  /** Null while the person has not answered yet. */
  answer: PermissionStatus | 'unavailable-now' | null;
}

export interface PermissionPrompt {
  id: string;
  permission: PermissionName;
  /** The context that asked. */
  label: string;
  at: number;
}

export interface SettingsSheet {
  id: string;
  label: string;
}

/** What the phone page shows: open questions, the settings sheet and the current answers. */
export interface PermissionsPicture {
  statuses: Statuses;
  prompts: PermissionPrompt[];
  sheet: SettingsSheet | null;
}

export interface PermissionsState extends PermissionsPicture {
  answerMode: AnswerMode;
  requests: PermissionRequestRecord[];
}

export interface PermissionsChange {
  /** Sets statuses directly; `true`/`false` stand for granted/denied. */
  permissions?: Partial<Record<PermissionName, PermissionStatus | boolean>>;
  answerMode?: AnswerMode;
  /** Answers the questions open right now, as the person would. */
  answerPending?: 'grant' | 'deny';
  clearRequests?: boolean;
}

export const PERMISSIONS_STREAM = 'permissions.ui';
