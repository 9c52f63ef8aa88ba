import type { FastifyReply } from 'fastify';
import { InvalidArgument } from './errors';

/** Answers a control call; a malformed body is the caller's fault (400), anything else ours. */
export function answerControl<T>(reply: FastifyReply, run: () => T): T | FastifyReply {
  try {
    return run();
  } catch (error) {
    if (error instanceof InvalidArgument) return reply.code(400).send({ error: error.message });
    throw error;
  }
}
