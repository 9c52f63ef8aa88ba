import { useSyncExternalStore } from 'react';

// Several callers may show the indicator at once; it stays until the last one dismisses.
let shown = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function showLoading(): void {
  shown += 1;
  emit();
}

export function dismissLoading(): void {
  if (shown === 0) return;
  shown -= 1;
  emit();
}

export function isLoadingShown(): boolean {
  return shown > 0;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useLoadingShown(): boolean {
  return useSyncExternalStore(subscribe, isLoadingShown, isLoadingShown);
}
