import { appendFileSync, readFileSync } from 'node:fs';
import { BroadcastChannel, workerData } from 'node:worker_threads';
import { installPort, port, type JsonMap } from '../../../../src/platform';
import { ChannelClient } from '../../../channel/client';
import { messagePortTransport } from '../../../channel/port_transport';
import { WorkSchedulerClient } from '../client';
import { TEST_CHANNEL, type TaskSighting, type TestWorkerData } from './sighting';

/**
 * Worker entry of the scheduler's tests: the bootstrap of a task context (channel, work
 * scheduler port) and a dispatcher whose handler does what the task's `behaviour` says.
 */
const data = workerData as TestWorkerData;
const channel = new ChannelClient(messagePortTransport(data.port), 'task', data.label);
installPort('workScheduler', new WorkSchedulerClient(channel));

const memory = globalThis as { leftover?: unknown };

function lines(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function handler(taskName: string, inputData: JsonMap | null): Promise<boolean> {
  const sighting: TaskSighting = {
    label: data.label,
    taskName,
    inputData,
    leftover: memory.leftover ?? null,
  };
  memory.leftover = taskName;
  const out = new BroadcastChannel(TEST_CHANNEL);
  out.postMessage(sighting);
  out.close();
  switch (inputData?.behaviour) {
    case 'throw':
      throw new Error(`boom in ${taskName}`);
    case 'fail':
      return false;
    case 'hang':
      return new Promise<boolean>(() => {});
    case 'crash':
      return process.exit(7);
    case 'file': {
      // Appends one line per start; with `hangFirst` the first start never answers.
      const file = String(inputData.file);
      const first = lines(file).length === 0;
      appendFileSync(file, `${taskName}\n`);
      if (first && inputData.hangFirst === true) return new Promise<boolean>(() => {});
      return true;
    }
    default:
      return true;
  }
}

port('workScheduler').executeTask(handler);
