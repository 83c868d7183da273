import nodemailer from 'nodemailer';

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

/** Demo mode without SMTP: the mail goes to the local mailbox and one console line. */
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

export function smtpMailer(url: string, from: string): Mailer {
  // Short time limits: the sign-in request waits for the mail server.
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
