// Every failure the service sends is {"message": "<Arabic text>"} with its status: those of the
// routes, of the framework (bad URLs, bodies, timeouts, closing) and of Node's HTTP parser. None
// repeats anything of the request.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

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
export function installErrorHandler(app: FastifyInstance): void {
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
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: MSG.server });
  });
}

/** Fastify's `frameworkErrors`: a URL that does not decode, a path parameter over its length. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    // A parameter that long names nothing here.
    return reply.code(404).send({ message: MSG.notFound });
  }
  return reply.code(err.code === 'FST_ERR_BAD_URL' ? 400 : 500).send({
    message: err.code === 'FST_ERR_BAD_URL' ? MSG.badUrl : MSG.server,
  });
}

/**
 * Fastify's `clientErrorHandler`, for what Node's HTTP parser refuses before any route runs:
 * malformed requests, headers too large, requests that did not arrive in time.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Duplex & { bytesWritten?: number },
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.headersTooLarge]
        : [400, MSG.badRequest];
  this.log.info({ code: err.code, status }, 'client error');
  // Only where nothing of a response has gone out on this connection yet.
  if (socket.writable && !socket.bytesWritten) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** While the service closes, new requests get 503 in the envelope; those running finish. */
export function installDrainAnswer(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (closing) {
      return reply.code(503).header('connection', 'close').send({ message: MSG.closing });
    }
  });
}
