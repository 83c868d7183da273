// The demo's local mailbox: sign-in codes, the customers' delivery codes and the notifications the
// demo would have pushed, for trying the app without a mail server or a push service. Registered
// only in demo mode.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { iso } from '../http/json';
import { MAILBOX_KEEPS } from '../mailer';
import { PUSHES_KEPT } from '../push/transport';
import { dev, typed } from './schemas';

/**
 * Holds an entry for each character in the class `escapeHtml` matches; one added there but not
 * here would print "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);

const CODE_LIMIT = 100;

export function registerDevRoutes(app: FastifyInstance, ctx: AppContext) {
  // Read anew on each call, for the JSON and the page alike. The three reads run one after
  // another, outside a shared transaction, so a row written between them can show in a later list
  // only. The JSON route's schema drops a member it does not name, so a new one belongs in
  // `dev.mailbox` too.
  const snapshot = async () => ({
    mails: (await ctx.store.demoMails(MAILBOX_KEEPS)).map((m) => ({
      id: m.id,
      to: m.to,
      subject: m.subject,
      text: m.text,
      code: m.code ?? null,
      created_at: iso(m.created_at),
    })),
    delivery_codes: (await ctx.store.deliveryCodes(CODE_LIMIT)).map((d) => ({
      order_id: String(d.order_id),
      status: d.status,
      code: d.code,
    })),
    pushes: (await ctx.store.demoPushes(PUSHES_KEPT)).map((p) => ({
      id: p.id,
      to: p.to,
      title: p.title,
      body: p.body,
      data: p.data,
      channel_id: p.channel,
      created_at: iso(p.created_at),
    })),
  });

  typed(app).get('/dev/mailbox.json', { schema: dev.mailbox }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return snapshot();
  });

  app.get('/dev/mailbox', async (_req, reply) => {
    const { mails, delivery_codes, pushes } = await snapshot();
    const mailRows = mails
      .map(
        (m) =>
          `<li><time>${escapeHtml(m.created_at ?? '')}</time> — <b>${escapeHtml(m.to)}</b>` +
          (m.code ? ` — <code class="otp">${escapeHtml(m.code)}</code>` : '') +
          `<pre>${escapeHtml(m.text)}</pre></li>`,
      )
      .join('');
    const codeRows = delivery_codes
      .map(
        (d) =>
          `<li>order #${escapeHtml(d.order_id)}: <code>${escapeHtml(d.code)}</code> ` +
          `<small>(${escapeHtml(d.status)})</small></li>`,
      )
      .join('');
    // Stringified first and escaped after, so the quotes JSON adds are escaped as well and the
    // browser shows them as plain JSON.
    const pushRows = pushes
      .map(
        (p) =>
          `<li><time>${escapeHtml(p.created_at ?? '')}</time> — <b>${escapeHtml(p.title)}</b>` +
          (p.body ? ` — ${escapeHtml(p.body)}` : '') +
          `<pre dir="ltr">${escapeHtml(JSON.stringify({ to: p.to, channel_id: p.channel_id, data: p.data }))}</pre></li>`,
      )
      .join('');
    // The rows go in as markup, so every value in them must be escaped by now. An empty list joins
    // to '', which is falsy and gives way to the placeholder item. The page reloads itself every 5
    // seconds without a script.
    const html = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>صندوق البريد التجريبي</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;line-height:1.5}code{font-size:1.1em}
.otp{font-size:1.6em;letter-spacing:.2em}pre{white-space:pre-wrap;color:#555;margin:.2rem 0 1rem}
ul{padding-inline-start:1.2rem}section{max-width:48rem}</style></head>
<body><section><h1>صندوق البريد التجريبي</h1>
<h2>رسائل الدخول (الأحدث أولًا)</h2><ul>${mailRows || '<li>لا رسائل بعد.</li>'}</ul>
<h2>رموز التسليم</h2><ul dir="ltr">${codeRows || '<li>—</li>'}</ul>
<h2>الإشعارات (الأحدث أولًا)</h2><ul>${pushRows || '<li>لا إشعارات بعد.</li>'}</ul></section></body></html>`;
    // The policy blocks scripts, images and outside files; `'unsafe-inline'` is there for the
    // page's own style block, which would otherwise be ignored.
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html);
  });
}
