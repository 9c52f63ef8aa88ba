import { format } from 'node:util';
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { ensurePlatformRegistered } from '../../src/platform';
import { ChannelClient } from '../channel/client';
import { messagePortTransport } from '../channel/port_transport';
import { serviceInstance } from '../facilities/background_service/client';
import { ChannelClock } from '../facilities/clock/client';
import { captureConsole } from '../facilities/logs/client';
import type { WorkerBootData } from './boot_data';
import type { EntryTable } from './entry';
import { installContextPorts } from './install_ports';

/**
 * The bootstrap of every worker context: connect the channel, send the console to the
 * device's logs, install this context's ports, then run the entry by name.
 */
const data = workerData as WorkerBootData;
if (data.timeZone && process.env.TZ !== data.timeZone) process.env.TZ = data.timeZone;

const channel = new ChannelClient(messagePortTransport(data.port), data.kind, data.id);
captureConsole(channel, { echo: false, format: (args) => format(...args) });
// As on the phone, an error nobody caught is reported and the context lives on.
process.on('unhandledRejection', (reason) => console.error('Unhandled error:', reason));
process.on('uncaughtException', (error) => console.error('Uncaught error:', error));

const clock = new ChannelClock(channel, data.clockOffsetMs);
await clock.ready;
installContextPorts({ kind: data.kind, channel, clock, config: data.config });
// The service's entry registers the platform itself, first thing.
if (data.kind !== 'service') ensurePlatformRegistered();

const table: EntryTable = data.entryModule
  ? ((await import(pathToFileURL(data.entryModule).href)) as { entries: EntryTable }).entries
  : (await import('./entries')).entries;
const entry = table[data.entry];
if (!entry) {
  console.error(`no entry named ${data.entry}`);
} else {
  let service: ReturnType<typeof serviceInstance> | null = null;
  try {
    await entry({
      id: data.id,
      kind: data.kind,
      args: data.args,
      channel,
      service: () => (service ??= serviceInstance(channel)),
    });
  } catch (error) {
    console.error(`entry ${data.entry} failed:`, error);
  }
}
