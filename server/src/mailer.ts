import nodemailer, { type Transporter } from 'nodemailer';

export type Mail = { to: string; subject: string; text: string; code?: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export type MailboxEntry = Mail & { id: number; created_at: number };

/** The demo's local mailbox: the newest mails first, a bounded number of them. */
export class Mailbox {
  private entries: MailboxEntry[] = [];
  private nextId = 1;

  constructor(private readonly capacity = 200) {}

  add(mail: Mail, now: number): MailboxEntry {
    const entry = { ...mail, id: this.nextId++, created_at: now };
    this.entries.unshift(entry);
    if (this.entries.length > this.capacity) this.entries.length = this.capacity;
    return entry;
  }

  list(): readonly MailboxEntry[] {
    return this.entries;
  }
}

/** Demo mode without SMTP: the mail goes to the local mailbox and one log line. */
export function mailboxMailer(
  mailbox: Mailbox,
  now: () => number,
  log: (line: string) => void,
): Mailer {
  return {
    async send(mail) {
      mailbox.add(mail, now());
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
