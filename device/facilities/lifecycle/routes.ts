import type { FastifyPluginAsync } from 'fastify';
import { stateRoutes } from '../routes';
import type { LifecycleHost } from './host';

/** `GET /device/app`, `POST /device/app` (`{"state": "paused"|"resumed"}`, `{"back": true}`). */
export function lifecycleRoutes(lifecycle: LifecycleHost): FastifyPluginAsync {
  return stateRoutes('/device/app', lifecycle);
}
