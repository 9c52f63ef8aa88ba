/*
 * Runs functions that a test sends as source text inside an entry context. Each run arrives on
 * probeStream with an id, and the matching 'probe.result' call returns that id with a success flag
 * and the value or error text.
 */
import { ensurePlatformRegistered, port } from '../../src/platform';
import type { EntryContext, EntryTable } from '../contexts/entry';
import { probeStream, type ProbeApi, type ProbeRun } from './probe';

/** A test context: says it is ready, then runs what the test sends it. */
async function probe(context: EntryContext): Promise<void> {
  const api: ProbeApi = {
    port,
    ensurePlatformRegistered,
    globals: {},
    context: { id: context.id, kind: context.kind, args: context.args },
    channel: context.channel,
    service: context.service,
  };
  context.channel.subscribe<ProbeRun>(probeStream, ({ id, source, arg }) => {
    void (async () => {
      try {
        // The parentheses make the source parse as an expression that yields a function. Indirect
        // eval runs it in global scope, so it cannot use this closure's variables and gets its
        // ports through `api`.
        const fn = (0, eval)(`(${source})`) as (api: ProbeApi, arg: unknown) => unknown;
        const value = await fn(api, arg);
        await context.channel.call('probe.result', id, true, value ?? null);
      } catch (error) {
        await context.channel.call(
          'probe.result',
          id,
          false,
          error instanceof Error ? error.stack : String(error),
        );
      }
    })();
  });
  // Sent after subscribing, so a test that waits for it does not send a run before anything
  // listens.
  await context.channel.call('probe.ready');
}

export const entries: EntryTable = {
  probe,
  onStart: probe,
  callbackDispatcher: probe,
  downloadCallback: probe,
};
