export interface CachedAnswer {
  body: Buffer;
  etag: string;
  /** The body gzip-compressed, made on the first request that accepts it. */
  gzipped?: Promise<Buffer>;
}

/**
 * Finished content answers for one content version. Keys come from client parameters, so
 * the cache is bounded in entries and bytes (least recently used out first), and it is
 * emptied whenever the version moves on. Concurrent misses on one key share one build.
 */
export class AnswerCache<T extends CachedAnswer = CachedAnswer> {
  private version = -1;
  private readonly entries = new Map<string, T>();
  private readonly building = new Map<string, Promise<T>>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = 256,
    private readonly maxBytes = 256 * 1024 * 1024,
  ) {}

  async get(version: number, key: string, build: () => Promise<T>): Promise<T> {
    if (version !== this.version) {
      // Entries built for a newer version than we were asked for are not served either.
      this.entries.clear();
      this.building.clear();
      this.bytes = 0;
      this.version = version;
    }
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    let pending = this.building.get(key);
    if (!pending) {
      pending = build().finally(() => this.building.delete(key));
      this.building.set(key, pending);
      const answer = await pending;
      if (this.version === version) this.store(key, answer);
      return answer;
    }
    return pending;
  }

  get size(): number {
    return this.entries.size;
  }

  private store(key: string, answer: T): void {
    if (answer.body.length > this.maxBytes) return;
    this.entries.set(key, answer);
    this.bytes += answer.body.length;
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.body.length;
    }
  }
}
