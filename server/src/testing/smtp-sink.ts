import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';

// Mail servers in the test process, for the server's suites and the browser tests alike:
// a sink that keeps and parses every message (and holds or refuses some when told), and
// one whose hooks refuse at will.

export interface ReceivedMail {
  envelope: { from: string; to: string[] };
  parsed: ParsedMail;
}

export interface SmtpSink {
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
  /** Resolves when `count` mails have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export async function startSmtpSink(port = 0): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const refuse = new Map<string, { code: number; text: string }>();
  const waiters: Array<() => void> = [];
  const holding: Array<() => void> = [];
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
      const parsing = simpleParser(stream);
      const take = () =>
        parsing
          .then((parsed) => {
            mails.push({
              envelope: {
                from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
                to: session.envelope.rcptTo.map((r) => r.address),
              },
              parsed,
            });
            for (const wake of waiters.splice(0)) wake();
            callback();
          })
          .catch(callback);
      if (sink.hold) holding.push(() => void take());
      else void take();
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const sink: SmtpSink = {
    port: (server.server.address() as AddressInfo).port,
    mails,
    refuse,
    hold: false,
    held: () => holding.length,
    release: () => holding.splice(0).forEach((take) => take()),
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (mails.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} mails, got ${mails.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return mails;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return sink;
}

export type MailServerHooks = Pick<
  ConstructorParameters<typeof SMTPServer>[0] & object,
  'onConnect' | 'onRcptTo'
>;

export interface MailServer {
  port: number;
  /** The envelope recipients of each mail it took, in order. */
  delivered: string[][];
  close(): Promise<void>;
}

/** A mail server of the test's making: `hooks` refuse connections or recipients. */
export async function startMailServer(hooks: MailServerHooks): Promise<MailServer> {
  const delivered: string[][] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    ...hooks,
    onData(stream, session, callback) {
      stream.resume();
      stream.on('end', () => {
        delivered.push(session.envelope.rcptTo.map((r) => r.address));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (smtp.server.address() as AddressInfo).port,
    delivered,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
