// Bodies: JSON objects only, and none where an action takes none.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';
import { MSG } from './messages';

/**
 * JSON is the one body type; anything else (text/plain included) is 415. An empty JSON body is
 * no body, so actions without one (claim, release, logout…) may still send the type.
 */
export function installJsonParser(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });
}

const isPlainObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * For actions that take no body: a JSON object is ignored, as some clients send {} with every
 * POST; any other body is 415. Runs after the guards, so a request without a session is 401
 * whatever it carries.
 */
export async function noBody(req: FastifyRequest): Promise<void> {
  if (req.body === undefined) return;
  if (!isPlainObject(req.body)) throw new HttpError(415, MSG.unsupportedMedia);
  req.body = undefined;
}
