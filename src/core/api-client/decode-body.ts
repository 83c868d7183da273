import type { JsonValue } from '@/core/json';

/** A body that declares a JSON type but does not parse. */
export class BodyDecodeError extends Error {
  constructor() {
    super('Malformed JSON body');
    this.name = 'BodyDecodeError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** application/json, text/json and any +json subtype (application/problem+json …). */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.endsWith('+json') && mediaType.indexOf('/', slash + 1) === -1;
}

/**
 * Decodes a raw text body by its declared type: JSON for JSON types (empty → null), else the text
 * itself. The HTTP library is told not to parse, so this is the only place a body is interpreted.
 */
export function decodeBody(raw: unknown, contentType: unknown): JsonValue {
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  if (!isJsonContentType(contentType)) return text;
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new BodyDecodeError();
  }
}
