/**
 * An id from the service as exactly one path segment: "1/release" or "../me" must never reach
 * another endpoint. "." and ".." (even percent-encoded) are resolved away by every URL parser, so
 * they, like an empty id, cannot be sent at all.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new RangeError(`"${id}" cannot name an order in a path`);
  }
  return encodeURIComponent(id);
}
