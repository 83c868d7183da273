// Every failure the service sends is {"message": "<Arabic text>"} with its status.
import type { FastifyError, FastifyInstance } from 'fastify';

import { MSG } from './messages';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function validationMessage(err: FastifyError, fields: Record<string, string> | undefined): string {
  const first = err.validation?.[0];
  if (!first || !fields) return MSG.invalidBody;
  const params = first.params as { missingProperty?: string };
  const field = first.instancePath.split('/')[1] || params.missingProperty;
  return (field && fields[field]) || MSG.invalidBody;
}

/** Turns every error a route or the framework raises into the envelope. */
export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message });
    if (err.validation) {
      return reply
        .code(422)
        .send({ message: validationMessage(err, req.routeOptions.config.fieldMessages) });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ message: MSG.bodyTooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ message: MSG.unsupportedMedia });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: status === 400 ? MSG.invalidJson : MSG.invalidBody });
    }
    log(`[error] ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ message: MSG.server });
  });
}
