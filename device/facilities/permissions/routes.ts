/*
 * Exposes the permissions host over HTTP by handing it, with its path, to the shared `stateRoutes`
 * helper.
 */
import type { FastifyPluginAsync } from 'fastify';
import { stateRoutes } from '../routes';
import type { PermissionsHost } from './host';

/** `GET /device/permissions`, `POST /device/permissions`. */
export function permissionsRoutes(permissions: PermissionsHost): FastifyPluginAsync {
  return stateRoutes('/device/permissions', permissions);
}
