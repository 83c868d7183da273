// Whether an error says the database cannot serve now (gone, out of connections, a time limit
// met, a lock held too long elsewhere) rather than that the service is at fault. The first kind is
// answered 503, which a load balancer and the app take as "try again", the second 500.

// PostgreSQL's SQLSTATE classes: connection exceptions (PgBouncer's own errors are 08P01 too),
// insufficient resources (53300: too many connections), operator intervention (57014: a
// statement cancelled by statement_timeout; 57P01: the server shutting down), system errors.
const PG_CLASSES = new Set(['08', '53', '57', '58']);
const PG_CODES = new Set([
  '55P03', // lock_not_available: lock_timeout met
  '25P03', // idle_in_transaction_session_timeout met
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);
// What Node's sockets say of a database they cannot reach.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's and pg-pool's own errors, which carry no code: a connection lost or not made in time, a
// free one not found in time, a query unanswered past its bound.
const PG_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/;
// SQLite: the file locked by another connection past the busy timeout, or its disk failing.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL)/;

// By shape, not `instanceof Error`: errors of Node's own modules may come from another realm.
function says(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code)) return PG_CLASSES.has(code.slice(0, 2)) || PG_CODES.has(code);
    if (SOCKET_CODES.has(code) || SQLITE_CODES.test(code)) return true;
  }
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

/** Whether `err`, or an error it wraps, says the database cannot serve now. */
export function isUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (says(e)) return true;
  }
  return false;
}
