import { maskValue } from '../../../src/http/masking';
import { h } from '../dom';
import type { TaskConstraints } from '../../../src/platform';

/** The constraints that hold back a task, in words; "none" when nothing does. */
export function constraintsText(constraints: TaskConstraints): string {
  const parts = [];
  if (constraints.networkType === 'connected') parts.push('network');
  if (constraints.requiresBatteryNotLow) parts.push('battery not low');
  if (constraints.requiresCharging) parts.push('charging');
  if (constraints.requiresDeviceIdle) parts.push('device idle');
  if (constraints.requiresStorageNotLow) parts.push('storage not low');
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/** A payload as the client's logs would show it: secrets masked, compact JSON. */
export function payloadText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return JSON.stringify(maskValue(value));
}

/** A context's label with the task it ran, when the scheduler named it. */
export function contextText(label: string, taskOfContext: ReadonlyMap<string, string>): string {
  const task = taskOfContext.get(label);
  return task ? `${label} (${task})` : label;
}

const shortPayload = 70;

/** A payload cell: short ones as they are, long ones folded behind their start. */
export function payloadCell(value: unknown): HTMLElement {
  const text = payloadText(value);
  if (text.length <= shortPayload) return h('code', {}, text);
  return h(
    'details',
    { class: 'payload' },
    h('summary', {}, h('code', {}, `${text.slice(0, shortPayload - 10)}…`)),
    h('code', {}, text),
  );
}
