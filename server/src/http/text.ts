// The text the service takes in: e-mail addresses and chat messages, checked (and a message
// cleaned) before it reaches the store, so both stores keep the same thing.
import { MSG } from './messages';

// A plain address and nothing a mail library could read as more, or quote: before the "@" no
// white space, control, invisible or lone surrogate character, no other "@" (full-width or small)
// and none of , ; : < > ( ) [ ] " or backslash; after it labels of letters and digits with hyphens
// only inside, and a top-level domain of two letters or more; dots only between the parts of each
// side. So the address stored is the one mailbox the code goes to, and PostgreSQL (which keeps a
// lone surrogate as U+FFFD) cannot make two addresses one.
const LOCAL = String.raw`[^\s\p{Cc}\p{Cf}\p{Cs}\p{Z}@\uFE6B\uFF20,;:<>()[\]"\\.]+`;
const LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{M}\p{N}-]*[\p{L}\p{M}\p{N}])?`;
const TLD = String.raw`(?:\p{L}\p{M}*){2,}`;
export const EMAIL_PATTERN = String.raw`^${LOCAL}(?:\.${LOCAL})*@(?:${LABEL}\.)+${TLD}$`;

export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

export const MAX_MESSAGE_CHARS = 1000;

// Characters that show nothing: zero-width, direction controls and other format characters,
// separators and blanks that some fonts draw as nothing. A body made only of these says nothing.
const INVISIBLE = /[\s\p{Cf}\p{Z}\u115F\u1160\u3164\uFFA0\u2800\uFE00-\uFE0F]/gu;
// Control characters, newline excepted, and lone surrogates (half a character).
const REFUSED = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]|\p{Cs}/u;
// Direction overrides and isolates, which turn the text around them in the other party's view,
// and tag characters, which hide text: taken out.
const STRIPPED = /[\u202A-\u202E\u2066-\u2069\u{E0000}-\u{E007F}]/gu;

/** The body as kept (cleaned, line ends as "\n", trimmed), or the reason it is refused. */
export function messageBody(raw: string): { body: string } | { refused: string } {
  const body = raw.replace(STRIPPED, '').replace(/\r\n?/g, '\n').trim();
  if (REFUSED.test(body)) return { refused: MSG.messageControlChars };
  const chars = [...body].length;
  if (chars < 1 || chars > MAX_MESSAGE_CHARS || body.replace(INVISIBLE, '') === '') {
    return { refused: MSG.invalidMessage };
  }
  return { body };
}
