// A load tool for comparing two servers on a busy machine: one set of worker threads keeps
// connections open to both and loads them in turn, in short slices (the second server, the
// first, the second, …), so that each slice of one is measured between two slices of the
// other a moment before and after it. Whatever else the machine does then weighs on both
// alike, which separate runs of a load tool, each starting its own threads, cannot ensure.
// Each connection has one request in flight at a time, the requests in turn; an answer is
// counted in the slice its request was sent in.
import { Worker } from 'node:worker_threads';

export interface AlternateOptions {
  /** The two servers' origins (http://host:port), loaded in turn. */
  origins: [string, string];
  paths: string[];
  headers: Record<string, string>;
  /** Connections to each server, shared out between the threads. */
  connections: number;
  workers: number;
  sliceMs: number;
  /** Slices of the first server that are counted, each between two of the second. */
  slices: number;
  /** Slices of each server run first and not counted. */
  warmupSlices: number;
}

export interface Slice {
  /** Which of the two origins the slice loaded. */
  server: 0 | 1;
  answers: number;
  /** Answers other than 200, and connections lost. */
  errors: number;
  /** Bytes received, headers included. */
  bytes: number;
}

// Plain JavaScript, so that the threads need no loader for TypeScript.
const WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { targets, connections, start, sliceMs, total } = workerData;
const now = () => performance.timeOrigin + performance.now();
// Slice k loads the second origin when k is even, the first when it is odd.
const sliceAt = (time) => Math.floor((time - start) / sliceMs);
const serverOf = (slice) => (slice % 2 === 0 ? 1 : 0);
const counts = Array.from({ length: total }, () => ({ answers: 0, errors: 0, bytes: 0 }));
const all = [];
let finished = false;

class Connection {
  constructor(server, first) {
    this.server = server;
    this.requests = targets[server].requests.map((text) => Buffer.from(text, 'latin1'));
    this.next = first % this.requests.length;
    this.inFlight = false;
    this.open();
  }
  open() {
    const { host, port } = targets[this.server];
    this.head = null;
    this.bodyLeft = 0;
    this.socket = net.connect(port, host);
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      if (finished) return;
      if (this.inFlight) this.count().errors++;
      this.inFlight = false;
      this.open();
      this.send();
    });
  }
  count() {
    return counts[this.slice] ?? { answers: 0, errors: 0, bytes: 0 };
  }
  send() {
    if (finished || this.inFlight) return;
    const slice = sliceAt(now());
    if (slice < 0 || slice >= total || serverOf(slice) !== this.server) return;
    this.slice = slice;
    this.inFlight = true;
    this.socket.write(this.requests[this.next]);
    this.next = (this.next + 1) % this.requests.length;
  }
  read(chunk) {
    let at = 0;
    while (at < chunk.length) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= take;
        this.count().bytes += take;
        at += take;
        if (this.bodyLeft === 0) this.answered();
        continue;
      }
      const head = this.head ? Buffer.concat([this.head, chunk.subarray(at)]) : chunk.subarray(at);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        this.head = Buffer.from(head);
        return;
      }
      const text = head.toString('latin1', 0, end);
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      this.status = Number(text.slice(9, 12));
      this.count().bytes += end + 4;
      at = chunk.length - (head.length - end - 4);
      this.head = null;
      if (!length && this.status !== 304) {
        // Every answer measured here is framed by its length: anything else is a fault.
        this.status = 0;
        this.socket.destroy();
        return;
      }
      this.bodyLeft = length ? Number(length[1]) : 0;
      if (this.bodyLeft === 0) this.answered();
    }
  }
  answered() {
    const count = this.count();
    if (this.status === 200) count.answers++;
    else count.errors++;
    this.inFlight = false;
    this.send();
  }
}

for (const server of [0, 1])
  for (let i = 0; i < connections; i++) all.push(new Connection(server, workerData.offset + i));
// Each slice wakes the connections of its server; later requests follow their answers.
const tick = () => {
  const slice = sliceAt(now());
  if (slice >= total) {
    // The last requests are let finish, then the counts go back.
    setTimeout(() => {
      finished = true;
      for (const connection of all) connection.socket.destroy();
      parentPort.postMessage(counts);
    }, 1000);
    return;
  }
  for (const connection of all) connection.send();
  setTimeout(tick, Math.max(0, start + (slice + 1) * sliceMs - now()));
};
setTimeout(tick, Math.max(0, start - now()));
`;

/** A GET of `path` as it goes on the wire, with `headers`. */
function requestText(origin: URL, path: string, headers: Record<string, string>): string {
  const lines = [`GET ${path} HTTP/1.1`, `host: ${origin.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Loads the two origins in turn as `options` say; resolves to every counted slice, in
 * order: the second origin's first, then the first's and the second's by turns.
 */
export async function alternate(options: AlternateOptions): Promise<Slice[]> {
  const total = 2 * (options.warmupSlices + options.slices) + 1;
  const targets = options.origins.map((origin) => {
    const url = new URL(origin);
    return {
      host: url.hostname,
      port: Number(url.port),
      requests: options.paths.map((path) => requestText(url, path, options.headers)),
    };
  });
  // Time for the threads to start and connect before the first slice.
  const start = performance.timeOrigin + performance.now() + 1000;
  const perWorker = Math.ceil(options.connections / options.workers);
  const results = await Promise.all(
    Array.from(
      { length: options.workers },
      (_, index) =>
        new Promise<Omit<Slice, 'server'>[]>((resolveCounts, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: {
              targets,
              connections: perWorker,
              offset: index * perWorker,
              start,
              sliceMs: options.sliceMs,
              total,
            },
          });
          worker.once('message', (counts: Omit<Slice, 'server'>[]) => {
            resolveCounts(counts);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const slices: Slice[] = [];
  for (let slice = 2 * options.warmupSlices; slice < total; slice++) {
    const sum = { server: (slice % 2 === 0 ? 1 : 0) as 0 | 1, answers: 0, errors: 0, bytes: 0 };
    for (const counts of results) {
      sum.answers += counts[slice]!.answers;
      sum.errors += counts[slice]!.errors;
      sum.bytes += counts[slice]!.bytes;
    }
    slices.push(sum);
  }
  return slices;
}
