import type Database from 'better-sqlite3';
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { log } from '../log.js';
import type { SmtpSettings } from '../settings.js';

/** One message of the accounts module: every one carries exactly one action link. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface StoredMail extends MailMessage {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface Mailer {
  /** Resolves once the message is handed over; rejects when it cannot be. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function verificationMail(to: string, link: string): MailMessage {
  return {
    to,
    link,
    subject: 'Verify your email for Velnor',
    text: [
      'Hello,',
      '',
      'Follow this link to verify your email address:',
      '',
      link,
      '',
      'The link expires in 24 hours. If you did not ask to verify this address, you can ignore this email.',
      '',
      'Thanks,',
      'Your Velnor team',
    ].join('\n'),
  };
}

export function passwordResetMail(to: string, link: string): MailMessage {
  return {
    to,
    link,
    subject: 'Reset your password for Velnor',
    text: [
      'Hello,',
      '',
      `Follow this link to reset your Velnor password for your ${to} account:`,
      '',
      link,
      '',
      'The link expires in 1 hour. If you did not ask to reset your password, you can ignore this email.',
      '',
      'Thanks,',
      'Your Velnor team',
    ].join('\n'),
  };
}

/** Real mail through the configured SMTP relay. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter<SMTPTransport.SentMessageInfo>;

  constructor(private readonly settings: SmtpSettings) {
    const options: SMTPTransport.Options = {
      host: settings.host,
      port: settings.port,
      secure: settings.tls === 'tls',
      // With "starttls" the password and the links never cross the wire in the clear.
      requireTLS: settings.tls === 'starttls',
      ignoreTLS: settings.tls === 'none',
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    };
    if (settings.user !== null && settings.password !== null) {
      options.auth = { user: settings.user, pass: settings.password };
    }
    this.transport = nodemailer.createTransport(options);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.settings.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * The development outbox, used when no SMTP relay is configured: messages are kept in the
 * database (the newest `keep`) and listed at /_dev/mail, to browsers on this machine only.
 * The log tells of each one but never holds its link: the link's code opens the account.
 */
export class DevOutbox implements Mailer {
  private readonly insert: Database.Statement<[number, string, string, string, string]>;
  private readonly trim: Database.Statement<[number]>;

  constructor(
    private readonly db: Database.Database,
    private readonly keep = 500,
  ) {
    this.insert = db.prepare(
      'INSERT INTO auth_outbox (at, recipient, subject, body, link) VALUES (?, ?, ?, ?, ?)',
    );
    this.trim = db.prepare(
      'DELETE FROM auth_outbox WHERE id <= (SELECT MAX(id) FROM auth_outbox) - ?',
    );
  }

  /** Stores the message at once (before the first await), so it is listed when the call returns. */
  send(message: MailMessage): Promise<void> {
    this.insert.run(Date.now(), message.to, message.subject, message.text, message.link);
    this.trim.run(this.keep);
    log(
      `[Auth] Development outbox: mail to ${message.to}: "${message.subject}" (its link is at /_dev/mail)`,
    );
    return Promise.resolve();
  }

  /** Newest first; only those to `to` (compared case-insensitively) when given. */
  list(to?: string, limit = 100): StoredMail[] {
    const rows = (
      to === undefined
        ? this.db.prepare('SELECT * FROM auth_outbox ORDER BY id DESC LIMIT ?').all(limit)
        : this.db
            .prepare(
              'SELECT * FROM auth_outbox WHERE lower(recipient) = lower(?) ORDER BY id DESC LIMIT ?',
            )
            .all(to, limit)
    ) as {
      id: number;
      at: number;
      recipient: string;
      subject: string;
      body: string;
      link: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      to: r.recipient,
      subject: r.subject,
      text: r.body,
      link: r.link,
    }));
  }

  close(): void {}
}
