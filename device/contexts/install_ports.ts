/*
 * Builds the port implementations of one worker context from its channel, clock and config, and
 * settles when each is installed. A table pairs each port with an optional registrant and an
 * optional list of context kinds, and one pass over it does the work. Ports without a registrant
 * are installed on the spot; the rest are gathered into one callback per registrant, which the
 * platform runs on registration. That pass therefore has to come before the context registers the
 * platform.
 */
import {
  installPort,
  providePlatformRegistrants,
  type AppConfig,
  type ClockPort,
  type PlatformRegistrants,
  type RegisteredFacility,
} from '../../src/platform';
import type { ChannelClient } from '../channel/client';
import type { ContextKind } from '../channel/protocol';
import { backgroundServiceClient } from '../facilities/background_service/client';
import { staticConfig } from '../facilities/config/client';
import { nodeHttpTransport, proxiedHttpTransport } from '../facilities/http_transport/client';
import { offlineAwareTransport } from '../facilities/network/client';
import { downloadsClient } from '../facilities/downloads/client';
import { imagePickerClient } from '../facilities/image_picker/client';
import { installerClient } from '../facilities/installer/client';
import { locationSdkClient } from '../facilities/location/client';
import { notificationsClient } from '../facilities/notifications/client';
import { deviceInfoClient, packageInfoClient } from '../facilities/package_info/client';
import { permissionsClient } from '../facilities/permissions/client';
import { portRegistryClient } from '../facilities/port_registry/client';
import { preferencesClient } from '../facilities/preferences/client';
import { secureStorageClient } from '../facilities/secure_storage/client';
import { storagePathsClient } from '../facilities/storage_paths/client';
import { webViewClient } from '../facilities/web_view/client';
import { WorkSchedulerClient } from '../facilities/work_scheduler/client';

/** What a context's port implementations are built from. */
export interface InstallContext {
  kind: ContextKind;
  channel: ChannelClient;
  clock: ClockPort;
  config: AppConfig;
}

export interface PortInstaller {
  /** Installed when the context registers this facility (in the platform's order); else at once. */
  registrant?: RegisteredFacility;
  /** The kinds of context that get it; all when absent. */
  kinds?: readonly ContextKind[];
  install(context: InstallContext): void;
}

/** Every port implementation of the device, one line per facility. */
export const portInstallers: readonly PortInstaller[] = [
  { install: (c) => installPort('clock', c.clock) },
  { install: (c) => installPort('config', staticConfig(c.config)) },
  {
    // The UI context sends its requests through the proxied transport, every other kind through
    // the plain Node one. Both get the same wrapper, which needs the channel, so going offline is
    // handled alike in all contexts.
    install: (c) =>
      installPort(
        'http',
        offlineAwareTransport(
          c.channel,
          c.kind === 'ui' ? proxiedHttpTransport() : nodeHttpTransport,
        ),
      ),
  },
  {
    registrant: 'backgroundService',
    install: (c) => installPort('backgroundService', backgroundServiceClient(c.channel)),
  },
  {
    registrant: 'preferences',
    install: (c) => installPort('preferences', preferencesClient(c.channel)),
  },
  {
    registrant: 'preferences',
    // Shares the registrant of the entry above, so a single registration of preferences installs
    // both ports, in table order.
    install: (c) => installPort('secureStorage', secureStorageClient(c.channel)),
  },
  { install: (c) => installPort('packageInfo', packageInfoClient(c.channel)) },
  { install: (c) => installPort('deviceInfo', deviceInfoClient(c.channel)) },
  { install: (c) => installPort('permissions', permissionsClient(c.channel)) },
  {
    registrant: 'notifications',
    install: (c) => installPort('notifications', notificationsClient(c.channel)),
  },
  { install: (c) => installPort('location', locationSdkClient(c.channel)) },
  { install: (c) => installPort('workScheduler', new WorkSchedulerClient(c.channel)) },
  { install: (c) => installPort('downloads', downloadsClient(c.channel)) },
  { install: (c) => installPort('portRegistry', portRegistryClient(c.channel)) },
  {
    registrant: 'pathProvider',
    install: (c) => installPort('storagePaths', storagePathsClient(c.channel)),
  },
  { install: (c) => installPort('installer', installerClient(c.channel)) },
  {
    registrant: 'imagePicker',
    kinds: ['ui'],
    // In a task or service context the kind check skips this entry, so no imagePicker callback is
    // handed over there.
    install: (c) => installPort('imagePicker', imagePickerClient(c.channel)),
  },
  {
    registrant: 'webView',
    kinds: ['ui'],
    install: (c) => installPort('webView', webViewClient(c.channel)),
  },
];

/**
 * Installs the ports that need no registration and hands the others to the platform's
 * registration, which the context runs in its prescribed order.
 */
export function installContextPorts(
  context: InstallContext,
  extra: readonly PortInstaller[] = [],
): void {
  const registrants: PlatformRegistrants = {};
  // Extra installers come last, so one that names a registrant already in the table runs after the
  // table's own.
  for (const installer of [...portInstallers, ...extra]) {
    if (installer.kinds && !installer.kinds.includes(context.kind)) continue;
    const run = (): void => installer.install(context);
    if (!installer.registrant) {
      // A port that fails here is logged and the loop goes on, so the remaining ports are still
      // installed. Callbacks with a registrant run later, outside this try.
      try {
        run();
      } catch (error) {
        console.error(`could not install a port: ${String(error)}`);
      }
      continue;
    }
    // Several installers may name one registrant, so the callback found so far is wrapped instead
    // of replaced. For preferences the first pass stores the preferences installer alone; the
    // second stores a function that calls it and then the secureStorage one. If the earlier one
    // throws, the later one doesn't run.
    const before = registrants[installer.registrant];
    registrants[installer.registrant] = before
      ? () => {
          before();
          run();
        }
      : run;
  }
  // Handed over once, after the loop, so that each callback already holds its full chain.
  providePlatformRegistrants(registrants);
}
