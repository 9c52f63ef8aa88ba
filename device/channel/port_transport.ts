/*
 * Wraps a MessagePort as a transport that passes frames as objects, without JSON text, and reports
 * closing once.
 */
import type { MessagePort } from 'node:worker_threads';
import type { Frame, Transport } from './protocol';

/** A worker context's end (or the host's end) of a MessagePort. */
export function messagePortTransport(port: MessagePort): Transport {
  const closeListeners: Array<() => void> = [];
  let closed = false;
  const fireClose = (): void => {
    if (closed) return;
    closed = true;
    for (const fn of closeListeners) fn();
  };
  port.on('close', fireClose);
  return {
    send: (frame) => {
      if (!closed) port.postMessage(frame);
    },
    onFrame: (fn) => {
      port.on('message', (data: Frame) => fn(data));
    },
    onClose: (fn) => {
      closeListeners.push(fn);
    },
    close: () => {
      port.close();
      // The port's own close event comes later. Firing here stops sending at once, and the
      // `closed` flag swallows the later event.
      fireClose();
    },
  };
}
