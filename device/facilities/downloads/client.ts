/*
 * Forwards the app's download calls over the channel to the host's `downloads` facility, with
 * arguments in the order its handlers read them. Only `enqueue` passes an answer on, the task id
 * or null; the others wait for the host and drop the result.
 */
import type { DownloadManagerPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';

export function downloadsClient(channel: ChannelClient): DownloadManagerPort {
  return {
    initialize: async (options) => {
      await platformCall(channel, 'downloads.initialize', options);
    },
    enqueue: (request) => platformCall<string | null>(channel, 'downloads.enqueue', request),
    cancelAll: async () => {
      await platformCall(channel, 'downloads.cancelAll');
    },
    remove: async (taskId, options) => {
      await platformCall(channel, 'downloads.remove', taskId, options);
    },
    registerCallback: async (entry, step) => {
      await platformCall(channel, 'downloads.registerCallback', entry, step);
    },
  } satisfies DownloadManagerPort;
}
