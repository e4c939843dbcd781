import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { SmtpConfig } from './config';

export const OUTBOX_FILE_NAME = 'outbox.jsonl';

/** An e-mail carrying a code. */
interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  code: string;
  purpose: string;
}

export interface Mailer {
  /** Sends the mail; rejects with MailError when it could not go out. */
  send(mail: OutgoingMail): Promise<void>;
}

export class MailError extends Error {}

/** Sends through the SMTP server. The password goes to the transport only, never to a log. */
export function smtpMailer(smtp: SmtpConfig, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      try {
        await transport.sendMail({
          from: smtp.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
        log.info({ to: mail.to, purpose: mail.purpose }, 'e-mail code sent by SMTP');
      } catch (err) {
        const e = err as { code?: unknown; responseCode?: unknown; message?: unknown };
        let reason = String(e.message ?? err);
        if (smtp.password) reason = reason.split(smtp.password).join('[redacted]');
        log.error(
          {
            to: mail.to,
            purpose: mail.purpose,
            smtpCode: e.code,
            responseCode: e.responseCode,
            reason,
          },
          'sending the e-mail code by SMTP failed',
        );
        throw new MailError('sending failed');
      }
    },
  };
}

/**
 * For servers without SMTP: each mail becomes one JSON line of `file` (to, subject, text, code,
 * purpose, time) and one log line, so that codes can be read locally.
 */
export function outboxMailer(
  file: string | undefined,
  log: FastifyBaseLogger,
  now: () => Date,
): Mailer {
  return {
    async send(mail) {
      const time = now().toISOString();
      if (file) {
        const line = JSON.stringify({
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          code: mail.code,
          purpose: mail.purpose,
          time,
        });
        try {
          await mkdir(dirname(file), { recursive: true });
          await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
        } catch (err) {
          log.error({ err }, 'writing the outbox failed');
          throw new MailError('outbox write failed');
        }
      }
      log.info(
        { mail: { to: mail.to, subject: mail.subject, purpose: mail.purpose, code: mail.code } },
        'SMTP is not configured: e-mail code written to the outbox',
      );
    },
  };
}
