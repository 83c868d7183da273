import type { JsonObject } from '@/core/json';
import { list, text } from '@/data/models/decode';

/** One chat message of an order. */
export type ChatMessage = {
  /** "customer", "courier" or "merchant". */
  readonly senderRole: string;
  readonly body: string;
  readonly createdAt?: Date;
};

// Date, then optionally a time after "T" or a blank, then optionally a zone (only after a time).
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The service's timestamp: with a zone (Z or ±hh:mm) the instant it names, without one the local
 * wall-clock time it states. Anything else, or a field out of range, gives `undefined`.
 */
export function parseTimestamp(s: string): Date | undefined {
  const m = TIMESTAMP.exec(s);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Milliseconds are all a Date holds: further digits are dropped.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  const d = new Date(0);
  if (zone === undefined) {
    // setFullYear, not the constructor: the constructor maps the years 0–99 to 1900–1999.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (zone === 'Z') return d;
  const offsetHours = Number(zone.slice(1, 3));
  const offsetMinutes = Number(zone.slice(4, 6));
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const sign = zone.charCodeAt(0) === 45 ? -1 : 1; // '-'
  // 10:15+03:00 is 07:15 UTC.
  return new Date(d.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

function messageFromJson(o: JsonObject): ChatMessage {
  const at = o.created_at;
  return {
    senderRole: text(o.sender_role, 'sender_role', ''),
    body: text(o.body, 'body', ''),
    createdAt:
      at === undefined || at === null ? undefined : parseTimestamp(text(at, 'created_at', '')),
  };
}

export const ChatMessage = { fromJson: messageFromJson };

/** The chat of one order as the signed-in user sees it. */
export type ChatThread = {
  /** The user's role here, compared with each message's `senderRole`. */
  readonly myRole: string;
  /** New messages may still be posted. */
  readonly chatOpen: boolean;
  readonly messages: readonly ChatMessage[];
};

function threadFromJson(o: JsonObject): ChatThread {
  return {
    myRole: text(o.my_role, 'my_role', ''),
    chatOpen: o.chat_open === true, // strictly the JSON literal: 1 or "true" keep it closed
    messages: list(o.messages, 'messages', messageFromJson),
  };
}

export const ChatThread = { fromJson: threadFromJson };
