import nodemailer, { type Transporter } from 'nodemailer';

import type { DemoStore } from './store';

export type Mail = { to: string; subject: string; text: string; code?: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** The mail is kept in the service's own database: a failure to send is the database's. */
  readonly inStore?: boolean;
}

/** The newest mails the demo's mailbox keeps. */
export const MAILBOX_KEEPS = 200;

/**
 * Demo mode without SMTP: the mail goes to the local mailbox, kept in the database so that every
 * instance on it shows it, and to one log line.
 */
export function mailboxMailer(
  store: DemoStore,
  now: () => number,
  log: (line: string) => void,
): Mailer {
  return {
    inStore: true,
    async send(mail) {
      await store.addDemoMail({ ...mail, code: mail.code ?? null }, now(), MAILBOX_KEEPS);
      log(`[mailbox] to ${mail.to}: ${mail.code ? `code ${mail.code}` : mail.subject}`);
    },
  };
}

/** Mail through a nodemailer transport. */
export function transportMailer(transport: Transporter, from: string): Mailer {
  return {
    async send(mail) {
      // The address as an object: nodemailer takes it as one mailbox and parses nothing out of it.
      await transport.sendMail({
        from,
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
      });
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  // Short time limits: the sign-in request waits for the mail server.
  return transportMailer(
    nodemailer.createTransport({
      url,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    }),
    from,
  );
}
