import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PlatformError } from '../../src/platform';
import { InvalidArgument } from './errors';

/**
 * Answers a control call: a malformed body is the caller's fault (400), a change the phone
 * cannot make in its present state a conflict (409), anything else ours.
 */
export function answerControl<T>(reply: FastifyReply, run: () => T): T | FastifyReply {
  try {
    return run();
  } catch (error) {
    if (error instanceof InvalidArgument) return reply.code(400).send({ error: error.message });
    if (error instanceof PlatformError && error.code === 'unavailable-now') {
      return reply.code(409).send({ error: error.message });
    }
    throw error;
  }
}

/** `GET path` answers the facility's state, `POST path` changes it and answers the new state. */
export function stateRoutes(
  path: string,
  facility: { state(): unknown; configure(change: unknown): unknown },
): FastifyPluginAsync {
  return async (app) => {
    app.get(path, async () => facility.state());
    app.post(path, async (request, reply) =>
      answerControl(reply, () => facility.configure(request.body ?? {})),
    );
  };
}
