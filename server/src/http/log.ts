// The service's log: Fastify's own logger (pino), one JSON line per event, with time, level and
// the request id. A request's line holds its method, route, status, duration and client, never its
// headers, query string or body. Error level is for the service's own faults; what a client
// causes (a body cut or malformed, a connection gone) is an info line with its code, no stack.
import { randomBytes } from 'node:crypto';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/** What names a failure without its message, which may quote the request. */
const codeOf = (err: Error) => (err as { code?: string }).code ?? err.name;

class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: req.method,
      // The route's pattern (/api/v1/orders/:id/messages), so no id or query reaches the log.
      route: req.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: req.client?.address ?? req.ip ?? null,
    };
    if (!error) reply.log.info(line, 'request');
    else if (reply.statusCode >= 500) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info({ ...line, failure: codeOf(error) }, 'request');
  }

  // An answer cut short once its headers went out: the client left.
  override streamError(error: Error, _req: FastifyRequest, reply: FastifyReply): void {
    reply.log.info({ failure: codeOf(error) }, 'answer cut short');
  }

  // The error handler logs what it does not answer itself; 4xx are in the request line.
  override defaultErrorLog(): void {}
  override routeNotFound(): void {}
}

const HIDDEN = [
  'req.headers',
  'req.body',
  'req.query',
  'req.url',
  'headers',
  'body',
  'query',
  'url',
  'authorization',
];

/** Fastify's logger options; `write` takes each line instead of stdout (tests). */
export function loggerOptions(level: string, write?: (line: string) => void) {
  return {
    logger: {
      level,
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      // Whatever a later change passes to the logger, these never leave it.
      redact: { paths: HIDDEN, remove: true },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, route: req.routeOptions?.url }),
        res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
      },
      ...(write ? { stream: { write: (line: string) => write(line.replace(/\n$/, '')) } } : {}),
    },
    logController: new RequestLog({ requestIdLogLabel: 'req_id' }),
    genReqId: () => randomBytes(8).toString('hex'),
  } satisfies FastifyServerOptions;
}
