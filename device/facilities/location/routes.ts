/*
 * Serves the location host at a single path through the shared `stateRoutes`.
 */
import type { FastifyPluginAsync } from 'fastify';
import { stateRoutes } from '../routes';
import type { LocationHost } from './host';

/** `GET /device/location`, `POST /device/location`. */
export function locationRoutes(location: LocationHost): FastifyPluginAsync {
  return stateRoutes('/device/location', location);
}
