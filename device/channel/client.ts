/*
 * Turns method calls and stream subscriptions into frames, and routes incoming frames back to the
 * promises and listeners waiting for them. A call stays in `pending` under its id until its reply
 * arrives or the transport closes, which rejects whatever is left. Listeners are grouped by
 * stream, so the host sees one subscription however many there are.
 */
import { ChannelError, type ContextKind, type Frame, type Transport } from './protocol';

type Listener = (payload: unknown) => void;

/** A context's end of the platform channel. */
export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closed = false;

  constructor(
    private readonly transport: Transport,
    readonly context: ContextKind,
    readonly label: string,
  ) {
    // Both handlers are in place before `hello` goes out, so nothing the host sends in answer can
    // be missed.
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => this.fail(new ChannelError({ code: 'closed', message: 'device channel closed' })));
    transport.send({ t: 'hello', context, label });
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    if (this.closed) {
      return Promise.reject(new ChannelError({ code: 'closed', message: 'device channel closed' }));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Stored before sending, so that the reply always finds its waiter.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.transport.send({ t: 'call', id, method, args });
    });
  }

  /** Listens to a named stream of the host; the first listener subscribes at the host. */
  subscribe<T = unknown>(stream: string, fn: (payload: T) => void): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    const listener = fn as Listener;
    set.add(listener);
    if (set.size === 1 && !this.closed) this.transport.send({ t: 'sub', stream });
    return () => {
      const current = this.listeners.get(stream);
      // A second run finds the listener gone and returns, and `unsub` goes out only when the last
      // listener leaves.
      if (!current?.delete(listener) || current.size > 0) return;
      this.listeners.delete(stream);
      if (!this.closed) this.transport.send({ t: 'unsub', stream });
    };
  }

  close(): void {
    this.transport.close();
  }

  private receive(frame: Frame): void {
    if (frame.t === 'reply') {
      const waiter = this.pending.get(frame.id);
      if (!waiter) return;
      this.pending.delete(frame.id);
      if (frame.ok) waiter.resolve(frame.value);
      else waiter.reject(new ChannelError(frame.error));
    } else if (frame.t === 'event') {
      // Loops over a copy, because a listener may unsubscribe itself or add others while it runs.
      for (const fn of [...(this.listeners.get(frame.stream) ?? [])]) {
        try {
          fn(frame.payload);
        } catch (error) {
          console.error(`event listener of ${frame.stream} failed`, error);
        }
      }
    }
  }

  private fail(error: Error): void {
    // Set before the waiters are rejected, so later calls are refused at once instead of waiting
    // for a reply.
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
