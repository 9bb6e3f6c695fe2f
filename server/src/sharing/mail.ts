import { mkdirSync, writeFileSync } from 'node:fs';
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
  attachments?: Array<{ filename: string; content: Buffer | string; contentType: string }>;
  /** The Message-ID, made once per job so that a repeated delivery is recognisable. */
  messageId?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<{ where: string }>;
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

function toMessage(mail: OutgoingMail): Mail.Options {
  const recipients = [...mail.to, ...(mail.cc ?? [])];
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
    envelope: { from: mail.from, to: recipients },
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
        const info = await transport.sendMail(toMessage(mail));
        return { where: `SMTP ${String(info.messageId ?? '')}` };
      },
      close: () => transport.close(),
    };
  }
  const folder = join(options.dataDir, 'mail');
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  return {
    async send(mail) {
      const info = await transport.sendMail(toMessage(mail));
      mkdirSync(folder, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const path = join(folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      writeFileSync(path, info.message as Buffer);
      options.log(`mail written to ${path}`);
      return { where: path };
    },
    close: () => transport.close(),
  };
}
