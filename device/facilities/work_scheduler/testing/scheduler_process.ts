/*
 * Boots the scheduler on a file-backed clock and joins a service client to it over a message
 * channel inside the same process. Each request line is turned into a client, clock or scheduler
 * call, and its result or error is written back under the request's id.
 */
import { MessageChannel } from 'node:worker_threads';
import { createInterface } from 'node:readline';
import { ChannelClient } from '../../../channel/client';
import { ChannelHost } from '../../../channel/host';
import { messagePortTransport } from '../../../channel/port_transport';
import { FileClock } from '../../../host/clock';
import { RingLogs } from '../../../host/logs';
import { DeviceNetwork } from '../../../host/network';
import { WorkSchedulerClient } from '../client';
import { registerWorkSchedulerHost } from '../host';
import { WorkerLauncher } from './test_host';

/*
 * A device host with only the work scheduler, as a process of its own that a test can
 * kill. Usage: scheduler_process.ts <dataDir> <bundled task entry>. Reads one JSON
 * request a line on stdin ({ id, op, ... }) and answers one JSON line on stdout.
 */
const [dataDir, entryFile] = process.argv.slice(2) as [string, string];

const clock = await FileClock.open(dataDir);
const channel = new ChannelHost();
const logs = new RingLogs();
// Logs go to stderr because stdout carries the JSON answers.
logs.onLine((line) => process.stderr.write(`[${line.label}] ${line.text}\n`));
const scheduler = registerWorkSchedulerHost({
  dataDir,
  channel,
  clock,
  network: new DeviceNetwork(),
  contexts: new WorkerLauncher(channel, entryFile),
  logs,
});
scheduler.boot();

/**
 * Registrations travel through the channel as they would from a service, instead of calling the
 * scheduler directly.
 */
const { port1, port2 } = new MessageChannel();
channel.attach(messagePortTransport(port1));
const service = new WorkSchedulerClient(
  new ChannelClient(messagePortTransport(port2), 'service', 'service-1'),
);

type Request =
  | { id: number; op: 'register'; task: never }
  | { id: number; op: 'advance'; ms: number }
  | { id: number; op: 'history' };

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'register':
      return service.registerOneOffTask(request.task);
    // The answer waits for the flush that follows the advance.
    case 'advance':
      clock.advance(request.ms);
      return clock.flush();
    case 'history':
      return scheduler.history();
  }
}

// Requests are not queued behind each other, so answers can come out of order and must be matched
// by id.
createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  answer(request).then(
    (value) =>
      process.stdout.write(
        `${JSON.stringify({ id: request.id, ok: true, value: value ?? null })}\n`,
      ),
    (error: unknown) =>
      process.stdout.write(
        `${JSON.stringify({ id: request.id, ok: false, error: String(error) })}\n`,
      ),
  );
});
// Written last, when the scheduler has been booted and the line listener is attached, so a parent
// can wait for it before sending requests.
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
