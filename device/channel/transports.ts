/*
 * Carries frames as JSON text over a WebSocket. Frames sent while it connects wait in a queue that
 * the open event empties in order.
 */
import type { Frame, Transport } from './protocol';

/** The parts of a WebSocket (browser or `ws`) the channel needs. */
interface SocketLike {
  send(data: string): void;
  close(): void;
  readonly readyState: number;
  addEventListener(event: 'message', fn: (event: { data: unknown }) => void): void;
  addEventListener(event: 'close', fn: () => void): void;
  addEventListener(event: 'open', fn: () => void): void;
}

/**
 * The standard `readyState` numbers of a WebSocket. In the closing and closed states `send` drops
 * the frame.
 */
const OPEN = 1;
const CONNECTING = 0;

/** Frames sent before the socket opened are queued, not lost. */
export function webSocketTransport(socket: SocketLike): Transport {
  const queue: string[] = [];
  socket.addEventListener('open', () => {
    // `splice(0)` empties the queue as it hands the frames over, so none is sent twice.
    for (const data of queue.splice(0)) socket.send(data);
  });
  return {
    send: (frame) => {
      const data = JSON.stringify(frame);
      if (socket.readyState === OPEN) socket.send(data);
      else if (socket.readyState === CONNECTING) queue.push(data);
    },
    onFrame: (fn) =>
      socket.addEventListener('message', (event) => {
        const text = typeof event.data === 'string' ? event.data : String(event.data);
        try {
          fn(JSON.parse(text) as Frame);
        } catch {
          console.error('dropped a malformed channel frame');
        }
      }),
    onClose: (fn) => socket.addEventListener('close', fn),
    close: () => socket.close(),
  };
}
