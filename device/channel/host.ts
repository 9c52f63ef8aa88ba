/*
 * Keeps one session per attached transport, runs the registered handler for each incoming call and
 * sends back its result or error. A session holds the names of the streams it subscribed to, and
 * `emit` checks them before an event goes out. Handlers and hooks belong to the host and are
 * shared by its sessions. Closing a transport removes its session first, then tells the stream
 * hooks and the session listeners.
 */
import { toErrorShape, type ContextKind, type Frame, type Transport } from './protocol';

/** One connected context as the host sees it. */
export class Session {
  readonly streams = new Set<string>();
  context: ContextKind | null = null;
  label = '';
  private open = true;

  constructor(private readonly transport: Transport) {}

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Answers false, and sends nothing, when the session is closed or not subscribed; `broadcast`
   * counts the true answers.
   */
  emit(stream: string, payload: unknown): boolean {
    if (!this.open || !this.streams.has(stream)) return false;
    this.transport.send({ t: 'event', stream, payload });
    return true;
  }

  send(frame: Frame): void {
    if (this.open) this.transport.send(frame);
  }

  /**
   * Only flips the flag. The host calls it from the transport's close event, whichever side
   * closed.
   */
  markClosed(): void {
    this.open = false;
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * `never[]` lets handlers with differing parameter types share one map; the arguments are not
 * checked at run time.
 */
export type MethodHandler = (session: Session, ...args: never[]) => unknown;

interface StreamHooks {
  /** Called after a session subscribed to a stream of this prefix. */
  onSubscribe?: (session: Session, stream: string) => void;
  onUnsubscribe?: (session: Session, stream: string) => void;
}

/**
 * The host's end: routes calls to the facilities' handlers and events to the sessions
 * that subscribed. Calls of one session are answered in the order their handlers finish.
 */
export class ChannelHost {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly hooks: Array<{ prefix: string; hooks: StreamHooks }> = [];
  readonly sessions = new Set<Session>();
  private readonly sessionListeners = new Set<(session: Session, event: 'open' | 'close') => void>();

  handle<A extends unknown[]>(method: string, fn: (session: Session, ...args: A) => unknown): void {
    // Method names are unique across the host, including the `facility.method` names, so a clash
    // fails at registration instead of replacing a handler.
    if (this.methods.has(method)) throw new Error(`method ${method} is already handled`);
    this.methods.set(method, fn as unknown as MethodHandler);
  }

  /** Registers a group of handlers under `facility.`. */
  facility(name: string, handlers: Record<string, (session: Session, ...args: never[]) => unknown>): void {
    for (const [method, fn] of Object.entries(handlers)) this.handle(`${name}.${method}`, fn);
  }

  streamHooks(prefix: string, hooks: StreamHooks): void {
    this.hooks.push({ prefix, hooks });
  }

  onSession(fn: (session: Session, event: 'open' | 'close') => void): () => void {
    this.sessionListeners.add(fn);
    return () => this.sessionListeners.delete(fn);
  }

  /** Emits to every session subscribed to `stream`; answers how many received it. */
  broadcast(stream: string, payload: unknown): number {
    let count = 0;
    for (const session of this.sessions) if (session.emit(stream, payload)) count++;
    return count;
  }

  /**
   * The session counts as connected at once, but its `context` stays null and listeners hear no
   * 'open' until the `hello` frame arrives.
   */
  attach(transport: Transport): Session {
    const session = new Session(transport);
    this.sessions.add(session);
    transport.onFrame((frame) => this.receive(session, frame));
    transport.onClose(() => {
      // `delete` answers false when the session is already gone, so the cleanup runs once even if
      // close is reported twice.
      if (!this.sessions.delete(session)) return;
      session.markClosed();
      for (const stream of session.streams) this.runHooks('onUnsubscribe', session, stream);
      for (const fn of this.sessionListeners) fn(session, 'close');
    });
    return session;
  }

  private receive(session: Session, frame: Frame): void {
    switch (frame.t) {
      case 'hello':
        session.context = frame.context;
        session.label = frame.label;
        for (const fn of this.sessionListeners) fn(session, 'open');
        return;
      case 'call':
        // Not awaited: a slow handler must not hold up the frames behind it. `call` turns handler
        // failures into error replies.
        void this.call(session, frame.id, frame.method, frame.args);
        return;
      case 'sub':
        if (session.streams.has(frame.stream)) return;
        // Added before the hooks run, so that a hook can already emit a first value to this
        // session.
        session.streams.add(frame.stream);
        this.runHooks('onSubscribe', session, frame.stream);
        return;
      case 'unsub':
        if (session.streams.delete(frame.stream)) this.runHooks('onUnsubscribe', session, frame.stream);
        return;
      default:
        return;
    }
  }

  private async call(session: Session, id: number, method: string, args: unknown[]): Promise<void> {
    const fn = this.methods.get(method);
    try {
      // Thrown inside the `try`, so an unknown method is answered like a failing handler, with the
      // code 'unavailable'.
      if (!fn) throw Object.assign(new Error(`unknown method ${method}`), { code: 'unavailable' });
      const value = await (fn as (session: Session, ...args: unknown[]) => unknown)(session, ...args);
      // JSON leaves out properties that are undefined, so a handler without a result is answered
      // with null and the reply keeps its `value`.
      session.send({ t: 'reply', id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      session.send({ t: 'reply', id, ok: false, error: toErrorShape(error) });
    }
  }

  private runHooks(kind: keyof StreamHooks, session: Session, stream: string): void {
    for (const { prefix, hooks } of this.hooks) {
      // A plain string prefix: 'clock' matches the streams 'clock' and 'clock.tick', but also
      // 'clockwork'. Several entries can match one stream, and they run in the order they were
      // registered.
      if (!stream.startsWith(prefix)) continue;
      try {
        hooks[kind]?.(session, stream);
      } catch (error) {
        console.error(`stream hook for ${stream} failed`, error);
      }
    }
  }
}
