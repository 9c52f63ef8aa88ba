import type { PackageInfo, PackageInstallerPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';
import { APP_REPLACED_STREAM } from './protocol';

export function installerClient(channel: ChannelClient): PackageInstallerPort {
  return {
    install: async (filePath) => {
      await platformCall(channel, 'installer.install', filePath);
    },
  } satisfies PackageInstallerPort;
}

/** The phone page's side: `fn` runs once a newer package replaced the app (then reload the client). */
export function onAppReplaced(channel: ChannelClient, fn: (info: PackageInfo) => void): () => void {
  return channel.subscribe<PackageInfo>(APP_REPLACED_STREAM, fn);
}
