import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseUnavailableError } from '../db.ts';
import { failure } from '../envelope.ts';

// Database errors carry the failed row and the statement's values (detail, parameters) and quote values in their
// messages: the log keeps what names the fault and drops the data.
const ERROR_FIELDS = ['code', 'severity', 'routine', 'table', 'column', 'constraint', 'statusCode'];

type LoggedError = { [key: string]: unknown; type: string; message: string; stack: string };

export function redactedError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const fields = error as unknown as Record<string, unknown>;
  const out: LoggedError = {
    type: error.name,
    message: error.message.replace(/"[^"]*"/g, '"…"'),
    // The frames only: the first line repeats the message.
    stack: (error.stack ?? '').split('\n').slice(1).join('\n'),
  };
  for (const key of ERROR_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string' || typeof value === 'number') out[key] = value;
  }
  if (error.cause !== undefined) out.cause = redactedError(error.cause);
  return out;
}

// The router refuses a path it cannot decode before any hook runs; the refusal still answers in the envelope.
export function badUrlAnswer(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  failure(reply, 400, `invalid url: ${error.message}`);
}

// Every failure, the framework's own included, answers in the envelope; only faults of ours are logged as errors.
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation)
        return failure(reply, 400, `invalid ${error.validationContext ?? 'input'}: ${error.message}`);
      if (error instanceof DatabaseUnavailableError) {
        request.log.warn({ err: error }, 'database unavailable');
        reply.header('retry-after', '1');
        return failure(reply, 503, 'database unavailable, try again');
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return failure(reply, 500, 'internal error');
      }
      return failure(reply, status, error.message);
    });
    app.setNotFoundHandler((request, reply) =>
      failure(reply, 404, `no route ${request.method} ${request.url.split('?')[0]}`),
    );
  },
  { name: 'error-answers' },
);
