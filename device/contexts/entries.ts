import type { EntryTable } from './entry';

// Imported on demand: the entry's modules are evaluated after the platform is installed.
export const entries: EntryTable = {
  onStart: async (context) => {
    const { onStart } = await import('../../src/main/on_start');
    await onStart(context.service());
  },
  callbackDispatcher: async () => {
    const { callbackDispatcher } = await import('../../src/main/callback_dispatcher');
    callbackDispatcher();
  },
};
