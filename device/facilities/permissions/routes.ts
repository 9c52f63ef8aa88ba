import type { FastifyPluginAsync } from 'fastify';
import { answerControl } from '../routes';
import type { PermissionsHost } from './host';

/** `GET /device/permissions`, `POST /device/permissions`. */
export function permissionsRoutes(permissions: PermissionsHost): FastifyPluginAsync {
  return async (app) => {
    app.get('/device/permissions', async () => permissions.state());
    app.post('/device/permissions', async (request, reply) =>
      answerControl(reply, () => permissions.configure(request.body ?? {})),
    );
  };
}
