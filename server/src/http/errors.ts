// Every failure the service sends is {"message": "<Arabic text>"} with its status: those of the
// routes, of the framework (bad URLs, bodies, timeouts, closing), of the database (503 when it
// cannot serve now), of Node's HTTP parser and of Node's own answers (Expect, Host). None repeats
// anything of the request.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { isUnavailable } from '../store';
import { MSG } from './messages';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries (retry-after). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The header that says how long to wait: whole seconds, at least one. */
export const retryAfter = (ms: number) => ({
  'retry-after': String(Math.max(1, Math.ceil(ms / 1000))),
});

/** 429 with the seconds until one more request fits. */
export const tooMany = (message: string, retryAfterMs: number): HttpError =>
  new HttpError(429, message, retryAfter(retryAfterMs));

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers every request still running 503 in the envelope, then closes every connection. */
    cutRunning(): Promise<void>;
  }
}

/** The headers of an answer written without Fastify, as the envelope's are. */
function rawHead(body: string): Record<string, string | number> {
  return {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    connection: 'close',
  };
}

/** Writes the envelope on a response Fastify does not own; resolves once it has gone out. */
function rawAnswer(res: ServerResponse, status: number, message: string): Promise<void> {
  const body = JSON.stringify({ message });
  return new Promise((resolve) => {
    res.once('close', resolve);
    res.writeHead(status, rawHead(body)).end(body, resolve);
  });
}

function validationMessage(err: FastifyError, fields: Record<string, string> | undefined): string {
  const first = err.validation?.[0];
  if (!first || !fields) return MSG.invalidBody;
  const params = first.params as { missingProperty?: string };
  const field = first.instancePath.split('/')[1] || params.missingProperty;
  return (field && fields[field]) || MSG.invalidBody;
}

/**
 * Turns every error a route or the framework raises into the envelope. A 429 is answered after
 * `refusalDelayMs`: a client that sends its next request once the last is answered, on however
 * many connections, then gets a refusal a second per connection instead of all the service can
 * answer.
 */
export function installErrorHandler(app: FastifyInstance, refusalDelayMs: number): void {
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.statusCode === 429 && refusalDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, refusalDelayMs));
      }
      return reply.code(err.statusCode).headers(err.headers).send({ message: err.message });
    }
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
    if (isUnavailable(err)) {
      // Not a fault of the service: the load balancer and the app may try again, here or on
      // another instance.
      req.log.warn({ err: { message: err.message, code: err.code } }, 'the database cannot serve');
      return reply.code(503).send({ message: MSG.unavailable });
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
  const client = (socket as { remoteAddress?: string }).remoteAddress ?? null;
  this.log.info({ code: err.code, status, client }, 'client error');
  // Only where nothing of a response has gone out on this connection yet.
  if (socket.writable && !socket.bytesWritten) {
    const body = JSON.stringify({ message });
    const head = Object.entries(rawHead(body)).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Node's own answers in the envelope: an Expect other than 100-continue (417, before any route),
 * and an HTTP/1.1 request without Host (400; Node's check is off so that this one answers).
 */
export function installProtocolAnswers(app: FastifyInstance): void {
  app.server.on('checkExpectation', (req, res: ServerResponse) => {
    app.log.info({ status: 417, client: req.socket.remoteAddress ?? null }, 'client error');
    void rawAnswer(res, 417, MSG.expectationFailed);
  });
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      return reply.code(400).header('connection', 'close').send({ message: MSG.badRequest });
    }
  });
}

/**
 * While the service closes, new requests get 503 in the envelope; those running finish, and those
 * still running when the drain time is over get 503 too (`cutRunning`) before their connection
 * is closed.
 */
export function installDrainAnswer(app: FastifyInstance): void {
  let closing = false;
  const running = new Set<FastifyReply>();
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (req, reply) => {
    if (closing) {
      return reply.code(503).header('connection', 'close').send({ message: MSG.closing });
    }
    // The web build's files are sent at once or streaming already; the API's answers are the
    // ones a cut can still give.
    if (!/^\/(api|dev)\//.test(req.url)) return;
    running.add(reply);
    reply.raw.once('close', () => running.delete(reply));
  });
  app.decorate('cutRunning', async () => {
    const answers = [...running].map((reply) => {
      running.delete(reply);
      if (reply.raw.headersSent || reply.raw.destroyed) return Promise.resolve();
      // Fastify sends nothing more for it, whatever its handler or body parser does later.
      reply.hijack();
      return rawAnswer(reply.raw, 503, MSG.closing);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, 1000)));
    await Promise.race([Promise.all(answers), late]);
    clearTimeout(timer);
    app.server.closeAllConnections();
  });
}
