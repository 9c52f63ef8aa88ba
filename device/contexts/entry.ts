import type { ServiceInstance } from '../../src/platform';
import type { ChannelClient } from '../channel/client';
import type { ContextKind } from '../channel/protocol';

/** What the bootstrap hands an entry once the context's platform is installed. */
export interface EntryContext {
  id: string;
  kind: ContextKind;
  args: unknown;
  channel: ChannelClient;
  /** The host's handle on this service (service contexts). */
  service(): ServiceInstance;
}

export type Entry = (context: EntryContext) => unknown;
export type EntryTable = Record<string, Entry>;
