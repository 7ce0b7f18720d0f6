import type { FastifyReply } from 'fastify';

// A refusal that the error handler answers with its status and message.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function ok<Data>(data: Data) {
  return { code: 0, msg: 'ok', data };
}

export function failure(reply: FastifyReply, status: number, msg: string) {
  return reply.status(status).send({ code: status, msg, data: null });
}
