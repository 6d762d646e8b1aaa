/*
 * Sends outgoing mail behind one small interface, so that callers need not know whether it leaves
 * by SMTP or stays in the database. The SMTP version builds its transport once, from a connection
 * URL or from separate settings, and uses it for every message. The other version stores the mail
 * as a row through the repository. Both let a failure reject the promise of send, so the caller
 * decides what a lost mail means.
 */
import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { insertOutboxMail, type OutgoingMail } from './identity.repository.js';

export interface Mailer {
  /** Where mail goes, for the start-up log; never with a password. */
  readonly description: string;
  send(mail: OutgoingMail): Promise<void>;
}

export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport: nodemailer.Transporter;

  constructor(private readonly settings: SmtpSettings) {
    if (settings.url) {
      this.transport = nodemailer.createTransport(settings.url);
      const url = new URL(settings.url);
      // The host part of a URL holds name and port but not the user info, so credentials in the
      // URL stay out of the description.
      this.description = `SMTP ${url.protocol}//${url.host}`;
    } else {
      // Port 465 expects TLS from the first byte; on another port, such as 587, the connection
      // starts plain and can be upgraded with STARTTLS. Without a user, no auth is passed.
      this.transport = nodemailer.createTransport({
        host: settings.host,
        port: settings.port,
        secure: settings.port === 465,
        ...(settings.user ? { auth: { user: settings.user, pass: settings.password } } : {}),
      });
      this.description = `SMTP ${settings.host}:${settings.port}`;
    }
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({
      from: this.settings.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      ...(mail.headers ? { headers: mail.headers } : {}),
    });
  }
}

/** Keeps mail in a table that the development outbox lists, for people and tests to read. */
export class OutboxMailer implements Mailer {
  readonly description = 'the development outbox (GET /platform/dev/outbox)';
  constructor(private readonly db: Kysely<Database>) {}

  async send(mail: OutgoingMail): Promise<void> {
    await insertOutboxMail(this.db, mail);
  }
}
