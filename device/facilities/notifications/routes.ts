/*
 * Exposes the notification host over HTTP as a Fastify plugin. Query and path values arrive as
 * text, are turned into numbers and get a 400 unless whole, so the host sees integers only.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { NotificationsHost } from './host';

/**
 * `GET /device/notifications` (`?since=seq` limits the history), and the person's taps and
 * swipes: `POST /device/notifications/:id/tap`, `POST /device/notifications/:id/dismiss`.
 */
export function notificationsRoutes(notifications: NotificationsHost): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { since?: string } }>(
      '/device/notifications',
      async (request, reply) => {
        // Without `since` the count starts from 0; text such as 'x' becomes NaN and is refused
        // below.
        const since = request.query.since === undefined ? 0 : Number(request.query.since);
        if (!Number.isInteger(since))
          return reply.code(400).send({ error: 'since must be a whole number' });
        // `history` comes after the spread so that the limited list replaces the full one from
        // `state()`.
        return { ...notifications.state(), history: notifications.history(since) };
      },
    );
    for (const action of ['tap', 'dismiss'] as const) {
      app.post<{ Params: { id: string } }>(
        `/device/notifications/:id/${action}`,
        async (request, reply) => {
          const id = Number(request.params.id);
          if (!Number.isInteger(id))
            return reply.code(400).send({ error: 'the id must be a whole number' });
          return { done: notifications[action](id) };
        },
      );
    }
  };
}
