import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';

export interface ReceivedMail {
  to: string[];
  mail: ParsedMail;
}

export interface MailSink {
  port: number;
  /** Every message taken, in order. */
  mails: ReceivedMail[];
  /** A recipient answered at RCPT with this reply (a 4xx or 5xx code and its text). */
  refuse: Map<string, { code: number; text: string }>;
  /** While set, each message is held before it is taken; release() takes those held. */
  hold: boolean;
  /** How many messages are held now. */
  held(): number;
  release(): void;
  close(): Promise<void>;
}

/** An SMTP server in the test process that keeps every message it takes. */
export async function startMailSink(): Promise<MailSink> {
  const mails: ReceivedMail[] = [];
  const refuse = new Map<string, { code: number; text: string }>();
  const waiting: Array<() => void> = [];
  const sink: MailSink = {
    port: 0,
    mails,
    refuse,
    hold: false,
    held: () => waiting.length,
    release: () => waiting.splice(0).forEach((take) => take()),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const reply = refuse.get(address.address);
      if (!reply) return callback();
      callback(Object.assign(new Error(reply.text), { responseCode: reply.code }));
    },
    onData(stream, session, callback) {
      const parsed = simpleParser(stream);
      const take = () =>
        parsed
          .then((mail) => {
            mails.push({ to: session.envelope.rcptTo.map((r) => r.address), mail });
            callback();
          })
          .catch(callback);
      if (sink.hold) waiting.push(() => void take());
      else void take();
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  sink.port = (server.server.address() as AddressInfo).port;
  return sink;
}
