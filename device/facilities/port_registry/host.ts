import type { Session } from '../../channel/host';
import type { FacilityHandle, HostEnv } from '../../host/env';
import { InvalidArgument } from '../errors';
import { PORT_STREAM_PREFIX } from './protocol';

export interface RegisteredPort {
  name: string;
  portId: string;
  context: string;
  label: string;
}

export interface PortRegistryHost extends FacilityHandle {
  list(): RegisteredPort[];
  /** Posts to the port registered under `name`; false (dropped) when none is, or it stopped listening. */
  send(name: string, message: unknown): boolean;
}

interface Mapping {
  portId: string;
  session: Session;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '')
    throw new InvalidArgument(`${what} must be a non-empty text`);
  return value;
}

/**
 * The named port registry: a name maps to one receive port of one context. Posts go
 * through the host, so a port of the phone page (over its WebSocket) receives what a
 * worker context posts.
 */
export function registerPortRegistryHost(env: HostEnv): PortRegistryHost {
  const names = new Map<string, Mapping>();

  const send = (name: string, message: unknown): boolean => {
    const mapping = names.get(name);
    if (!mapping) return false;
    return mapping.session.emit(PORT_STREAM_PREFIX + mapping.portId, message);
  };

  // A context that ended cannot receive any more: its names are free again.
  env.channel.onSession((session, event) => {
    if (event !== 'close') return;
    for (const [name, mapping] of names) if (mapping.session === session) names.delete(name);
  });

  env.channel.facility('portRegistry', {
    register: (session, name: unknown, portId: unknown) => {
      const key = text(name, 'name');
      const id = text(portId, 'portId');
      if (names.has(key)) return false;
      names.set(key, { portId: id, session });
      return true;
    },
    remove: (_session, name: unknown) => names.delete(text(name, 'name')),
    send: (_session, name: unknown, message: unknown) => send(text(name, 'name'), message),
  });

  const list = (): RegisteredPort[] =>
    [...names].map(([name, { portId, session }]) => ({
      name,
      portId,
      context: session.context ?? 'unknown',
      label: session.label,
    }));
  env.control?.state('ports', list);
  env.control?.route('GET', '/device/ports', () => ({ ports: list() }));
  return { list, send };
}
