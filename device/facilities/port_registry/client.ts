/*
 * Gives a context its side of the named port registry. Creating a port picks an id and subscribes
 * to the stream of that id; registering tells the host which id a name stands for, and a post to
 * the name then arrives on that stream.
 */
import type { PortMessage, PortRegistryPort, ReceivePort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';
import { PORT_STREAM_PREFIX } from './protocol';

/**
 * Counts the ports made by this module instance. Two contexts with the same label may both reach
 * `main:1`, so the random part of the id keeps them apart.
 */
let counter = 0;

function newPortId(label: string): string {
  counter += 1;
  return `${label}:${counter}:${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * A receive port of this context. It listens from its creation, so a message posted right
 * after registration is kept until `listen`; like a stream, it takes one listener only.
 */
class ChannelReceivePort implements ReceivePort {
  readonly sendPortName: string;
  private listener: ((message: PortMessage) => void) | null = null;
  private pending: PortMessage[] = [];
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(channel: ChannelClient) {
    this.sendPortName = newPortId(channel.label);
    this.unsubscribe = channel.subscribe<PortMessage>(
      PORT_STREAM_PREFIX + this.sendPortName,
      (message) => {
        if (this.closed) return;
        if (this.listener) this.listener(message);
        else this.pending.push(message);
      },
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(fn: (message: PortMessage) => void): void {
    if (this.listener) throw new Error('the receive port already has a listener');
    this.listener = fn;
    // `splice(0)` empties the queue before the first delivery. The check inside the loop is needed
    // because `fn` may close the port, after which the remaining messages are dropped.
    for (const message of this.pending.splice(0)) {
      if (this.closed) return;
      fn(message);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.unsubscribe();
  }
}

export function portRegistryClient(channel: ChannelClient): PortRegistryPort {
  return {
    createReceivePort: () => new ChannelReceivePort(channel),
    registerPortWithName: async (port, name) => {
      // A closed port has given up its stream, so it is refused without asking the host.
      if (!(port instanceof ChannelReceivePort) || port.isClosed) return false;
      return platformCall<boolean>(channel, 'portRegistry.register', name, port.sendPortName);
    },
    removePortNameMapping: (name) => platformCall<boolean>(channel, 'portRegistry.remove', name),
    send: (name, message) => platformCall<boolean>(channel, 'portRegistry.send', name, message),
  } satisfies PortRegistryPort;
}
