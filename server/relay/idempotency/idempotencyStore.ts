// Where the answers kept by Idempotency-Key live: one record per (client, key) id, either a marker
// that a request is running or the answer it got. The memory form is bounded in entries and bytes;
// idempotencyRedis.ts is the same contract in the shared store. Records are held in one binary-safe
// form, a JSON line of metadata followed by the answer's body, so that both forms read and write the
// same bytes.

/** What a client was answered: status, the headers the relay passes on, and the body. */
export type KeptAnswer = { status: number; headers: Record<string, string>; body: Buffer };

export type IdempotencyRecord =
  /** A request holds the id and is still running; `owner` tells its holder apart. */
  | { state: 'running'; bodyHash: string; owner: string }
  | { state: 'done'; bodyHash: string; answer: KeptAnswer };

export interface IdempotencyStore {
  /**
   * Takes `id` for `owner` for `ttlMs` when nothing is kept under it (resolves null); otherwise
   * resolves with what is kept. Throws when the store cannot be reached.
   */
  claim(
    id: string,
    bodyHash: string,
    owner: string,
    ttlMs: number,
  ): Promise<IdempotencyRecord | null>;
  /**
   * Keeps `answer` under `id` for `ttlMs` in place of `owner`'s marker, or where nothing is kept
   * any more (the marker ran out); never over another request's record. False when not kept.
   */
  complete(
    id: string,
    owner: string,
    bodyHash: string,
    answer: KeptAnswer,
    ttlMs: number,
  ): Promise<boolean>;
  /** Removes `owner`'s marker (its request ended without an answer worth keeping). */
  release(id: string, owner: string, bodyHash: string): Promise<void>;
  /** Resolves once the store can answer, or after `timeoutMs`. */
  ready?(timeoutMs: number): Promise<void>;
  close(): void;
}

const NEWLINE = 0x0a;

export function encodeRecord(record: IdempotencyRecord): Buffer {
  if (record.state === 'running') {
    return Buffer.from(JSON.stringify({ s: 'running', h: record.bodyHash, o: record.owner }));
  }
  const { status, headers, body } = record.answer;
  // JSON.stringify never writes a raw newline, so the first one ends the metadata.
  const meta = JSON.stringify({ s: 'done', h: record.bodyHash, st: status, hd: headers });
  return Buffer.concat([Buffer.from(`${meta}\n`), body]);
}

/** A value under a record's key that is not a record (damaged, or written by something else). */
export class DamagedRecordError extends Error {
  constructor() {
    super('The kept value is not an idempotency record.');
    this.name = 'DamagedRecordError';
  }
}

/** The record a store holds; throws DamagedRecordError for anything else. */
export function decodeKept(bytes: Buffer): IdempotencyRecord {
  const record = decodeRecord(bytes);
  if (record === null) throw new DamagedRecordError();
  return record;
}

/** The record, or null for bytes that are not one (a damaged or foreign value). */
export function decodeRecord(bytes: Buffer): IdempotencyRecord | null {
  const end = bytes.indexOf(NEWLINE);
  let meta: unknown;
  try {
    meta = JSON.parse(bytes.subarray(0, end === -1 ? bytes.length : end).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof meta !== 'object' || meta === null) return null;
  const { s, h, o, st, hd } = meta as Record<string, unknown>;
  if (typeof h !== 'string') return null;
  if (s === 'running' && end === -1 && typeof o === 'string') {
    return { state: 'running', bodyHash: h, owner: o };
  }
  if (s !== 'done' || end === -1 || !Number.isInteger(st) || !isHeaderTable(hd)) return null;
  return {
    state: 'done',
    bodyHash: h,
    answer: { status: st as number, headers: hd, body: Buffer.from(bytes.subarray(end + 1)) },
  };
}

function isHeaderTable(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string')
  );
}

/** Too many requests with a key are running here to take a marker for one more. */
export class MarkersFullError extends Error {
  constructor() {
    super('As many requests with an Idempotency-Key as the bound allows are running.');
    this.name = 'MarkersFullError';
  }
}

type Entry = { bytes: Buffer; expiresAt: number };
type Marker = { bodyHash: string; owner: string; expiresAt: number };

export type MemoryIdempotencyLimits = {
  /** Most answers kept. */
  maxEntries: number;
  /** Most bytes of the answers kept, in all. */
  maxBytes: number;
  /** Most markers of requests still running, counted apart from the answers. */
  maxRunning: number;
};

/**
 * This process's records. Kept answers are at most `maxEntries` and `maxBytes` in all, the oldest
 * going first beyond either; an answer that alone is over the bytes is not kept. Markers of running
 * requests live apart, at most `maxRunning` of them, and only their time ends them: an answer
 * never pushes out the marker of a request still running, whose repeat would then pay again.
 * Past that bound a marker is refused (MarkersFullError) and the request runs as one without a key.
 */
export class MemoryIdempotencyStore implements IdempotencyStore {
  // A Map iterates in insertion order: every write re-inserts, so the first entry is the oldest.
  private readonly entries = new Map<string, Entry>();
  // Every marker lives as long as the others (the longest a request runs), so here too the first
  // is the one that runs out first.
  private readonly markers = new Map<string, Marker>();
  private bytes = 0;

  constructor(
    private readonly limits: MemoryIdempotencyLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): { entries: number; bytes: number; running: number } {
    return { entries: this.entries.size, bytes: this.bytes, running: this.markers.size };
  }

  claim(id: string, bodyHash: string, owner: string, ttlMs: number) {
    const kept = this.live(id);
    if (kept !== null) return Promise.resolve().then(() => decodeKept(kept));
    const marker = this.liveMarker(id);
    if (marker !== null) {
      return Promise.resolve({
        state: 'running' as const,
        bodyHash: marker.bodyHash,
        owner: marker.owner,
      });
    }
    if (!this.hasRoomForMarker()) return Promise.reject(new MarkersFullError());
    this.markers.set(id, { bodyHash, owner, expiresAt: this.now() + ttlMs });
    return Promise.resolve(null);
  }

  complete(id: string, owner: string, bodyHash: string, answer: KeptAnswer, ttlMs: number) {
    const marker = this.liveMarker(id);
    // Another request's marker or answer stays; a marker that ran out leaves the id free.
    if (marker !== null ? marker.owner !== owner : this.live(id) !== null) {
      return Promise.resolve(false);
    }
    this.markers.delete(id);
    return Promise.resolve(this.put(id, encodeRecord({ state: 'done', bodyHash, answer }), ttlMs));
  }

  release(id: string, owner: string): Promise<void> {
    // The memory form compares the owner only: nothing else writes its markers.
    if (this.liveMarker(id)?.owner === owner) this.markers.delete(id);
    return Promise.resolve();
  }

  close(): void {
    this.entries.clear();
    this.markers.clear();
    this.bytes = 0;
  }

  private liveMarker(id: string): Marker | null {
    const marker = this.markers.get(id);
    if (marker === undefined) return null;
    if (marker.expiresAt > this.now()) return marker;
    this.markers.delete(id);
    return null;
  }

  /** Whether a marker may be taken, once the markers that ran out (the first ones) are gone. */
  private hasRoomForMarker(): boolean {
    if (this.markers.size < this.limits.maxRunning) return true;
    const now = this.now();
    for (const [id, marker] of this.markers) {
      if (marker.expiresAt > now) break;
      this.markers.delete(id);
    }
    return this.markers.size < this.limits.maxRunning;
  }

  private live(id: string): Buffer | null {
    const entry = this.entries.get(id);
    if (entry === undefined) return null;
    if (entry.expiresAt > this.now()) return entry.bytes;
    this.remove(id);
    return null;
  }

  private put(id: string, bytes: Buffer, ttlMs: number): boolean {
    this.remove(id);
    const cost = entryCost(id, bytes);
    if (cost > this.limits.maxBytes) return false;
    const now = this.now();
    for (const [oldId, entry] of this.entries) {
      const isFull =
        this.entries.size >= this.limits.maxEntries || this.bytes + cost > this.limits.maxBytes;
      if (!isFull && entry.expiresAt > now) break;
      this.remove(oldId);
    }
    this.entries.set(id, { bytes, expiresAt: now + ttlMs });
    this.bytes += cost;
    return true;
  }

  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    this.bytes -= entryCost(id, entry.bytes);
  }
}

/** The bytes an entry holds, with a rough allowance for the Map's own bookkeeping. */
function entryCost(id: string, bytes: Buffer): number {
  return bytes.length + id.length + 100;
}
