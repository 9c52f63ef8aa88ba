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
  // The download manager hands each report over as [task id, status, progress].
  downloadCallback: async (context) => {
    const { downloadCallback } = await import('../../src/main/download_callback');
    const [id, status, progress] = context.args as [string, number, number];
    try {
      await downloadCallback(id, status, progress);
    } finally {
      // the device ends this context once it hears this
      await context.channel.call('downloads.callbackDone');
    }
  },
};
