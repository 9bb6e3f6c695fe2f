import { createWriteStream, mkdirSync, renameSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';

// Outgoing mail. With an SMTP URL every message goes to that server; without one each
// message is written as an .eml file under the data folder, for local use and tests.

export interface OutgoingMail {
  from: string;
  to: string[];
  cc?: string[];
  replyTo?: string;
  subject: string;
  text: string;
  /** A large attachment comes as a stream (a file), read as the message is sent. */
  attachments?: Array<{
    filename: string;
    content: Buffer | string | Readable;
    contentType: string;
  }>;
  /** The Message-ID, made once per job so that a repeated delivery is recognisable. */
  messageId?: string;
  /**
   * The SMTP recipients, when not every address in To and Cc (a retry goes only to those
   * the server refused before; the headers still name them all).
   */
  envelope?: string[];
}

/** A recipient the mail server did not take, with its reply ("450 4.2.0 Greylisted"). */
export interface Refusal {
  address: string;
  /** The SMTP reply code; 5xx is for good, anything else may pass later. */
  code: number | null;
  response: string;
}

export interface SentMail {
  where: string;
  accepted: string[];
  refused: Refusal[];
}

export interface Mailer {
  /**
   * Resolves once the server took the message for at least one recipient, or refused
   * every recipient at RCPT; rejects when the message could not be handed over at all.
   */
  send(mail: OutgoingMail): Promise<SentMail>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  dataDir: string;
  log: (message: string) => void;
}

/** Line breaks and other controls out of a header value (nodemailer encodes the rest). */
export function headerText(text: string, max = 200): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function recipients(mail: OutgoingMail): string[] {
  return mail.envelope ?? [...mail.to, ...(mail.cc ?? [])];
}

interface RecipientError {
  recipient?: unknown;
  responseCode?: unknown;
  response?: unknown;
  message?: unknown;
}

function refusals(errors: unknown, addresses: unknown): Refusal[] {
  const list = Array.isArray(errors) ? (errors as RecipientError[]) : [];
  const refused = list.map((error) => ({
    address: String(error.recipient ?? ''),
    code: typeof error.responseCode === 'number' ? error.responseCode : null,
    response: String(error.response ?? error.message ?? ''),
  }));
  // An address reported refused without its reply is taken as refused for now.
  for (const address of Array.isArray(addresses) ? addresses : []) {
    if (!refused.some((r) => r.address === String(address)))
      refused.push({ address: String(address), code: null, response: 'refused' });
  }
  return refused;
}

function toMessage(mail: OutgoingMail): Mail.Options {
  return {
    // Addresses as objects with an empty name: nodemailer then takes each as one address
    // and never parses a display name, a group or a second address out of it.
    from: { name: '', address: mail.from },
    to: mail.to.map((address) => ({ name: '', address })),
    cc: mail.cc?.map((address) => ({ name: '', address })),
    replyTo: mail.replyTo ? { name: '', address: mail.replyTo } : undefined,
    subject: headerText(mail.subject),
    text: mail.text,
    attachments: mail.attachments,
    messageId: mail.messageId,
    // The envelope is given outright, so the SMTP server is told exactly these recipients.
    envelope: { from: mail.from, to: recipients(mail) },
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(options.smtpUrl, {
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 60_000,
    } as never);
    return {
      async send(mail) {
        const where = `SMTP ${mail.messageId ?? ''}`.trim();
        let info: { accepted?: unknown[]; rejected?: unknown[]; rejectedErrors?: unknown[] };
        try {
          info = await transport.sendMail(toMessage(mail));
        } catch (error) {
          // Every recipient refused at RCPT: no message went, and each refusal says why.
          const failure = error as { code?: unknown; rejectedErrors?: unknown; rejected?: unknown };
          if (
            failure.code === 'EENVELOPE' &&
            Array.isArray(failure.rejectedErrors) &&
            failure.rejectedErrors.length > 0
          ) {
            return {
              where,
              accepted: [],
              refused: refusals(failure.rejectedErrors, failure.rejected),
            };
          }
          throw error;
        }
        return {
          where,
          accepted: (info.accepted ?? []).map(String),
          refused: refusals(info.rejectedErrors, info.rejected),
        };
      },
      close: () => transport.close(),
    };
  }
  const folder = join(options.dataDir, 'mail');
  const writing = join(options.dataDir, 'mail-writing');
  // Streamed to its file: a message with a PDF of many photos is never held whole.
  const transport = nodemailer.createTransport({ streamTransport: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail(toMessage(mail));
      // Mails hold names, addresses and photos: for the server's own user only, as the secrets.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      const path = join(folder, name);
      // Written beside the folder and moved in whole: the folder only ever holds whole mails.
      mkdirSync(writing, { recursive: true, mode: 0o700 });
      const partial = join(writing, name);
      await pipeline(info.message as Readable, createWriteStream(partial, { mode: 0o600 }));
      renameSync(partial, path);
      options.log(`mail written to ${path}`);
      return { where: path, accepted: recipients(mail), refused: [] };
    },
    close: () => transport.close(),
  };
}
