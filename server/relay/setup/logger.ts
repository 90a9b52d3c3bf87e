import pino, { type Logger } from 'pino';

import type { LogLevel } from './config';

// The relay's log: one JSON object per line, written off the request path (pino into a buffered,
// asynchronous stdout), with an ISO time and the level as a word, as operators' log pipelines read
// it. Tests and embedders pass a sink of their own, which gets each line as it is written.

export type LogSink = (line: string) => void;

export type RelayLogger = {
  readonly pino: Logger;
  /** Writes whatever is still buffered; called before the process exits. */
  flush(): void;
};

/** Bytes gathered before a write to stdout; a stop flushes the rest. */
const STDOUT_BUFFER_BYTES = 3072;
/**
 * Most bytes of one write, always whole lines: a pipe takes a write of up to 4096 bytes at once, so
 * the lines of several workers sharing stdout never run into each other.
 */
const MAX_WRITE_BYTES = 4096;
/** A quiet relay's lines still show within this time. */
const FLUSH_INTERVAL_MS = 1000;

export function createLogger(sink?: LogSink, level: LogLevel = 'info'): RelayLogger {
  const options: pino.LoggerOptions = {
    base: null,
    level,
    timestamp: isoTime,
    formatters: { level: (label) => ({ level: label }) },
  };
  if (sink !== undefined) {
    const stream = {
      write: (line: string) => {
        try {
          sink(line.endsWith('\n') ? line.slice(0, -1) : line);
        } catch {
          // A broken log sink must not take the relay down with it.
        }
      },
    };
    return { pino: pino(options, stream), flush: () => {} };
  }
  const destination = pino.destination({
    dest: 1,
    sync: false,
    minLength: STDOUT_BUFFER_BYTES,
    maxWrite: MAX_WRITE_BYTES,
    periodicFlush: FLUSH_INTERVAL_MS,
  });
  return {
    pino: pino(options, destination),
    flush: () => {
      try {
        destination.flushSync();
      } catch {
        // Nothing was buffered yet (the stream is still opening), or stdout is gone.
      }
    },
  };
}

// The time of a line as `Date#toISOString` writes it, without formatting a date for every line:
// the part up to the second is formatted once a second, the milliseconds are put on the end.
let cachedSecond = Number.NaN;
let cachedPrefix = '';

/** `,"time":"2026-01-02T10:00:00.000Z"`, the member pino puts in each line. */
export function isoTime(now = Date.now()): string {
  const second = Math.floor(now / 1000);
  if (second !== cachedSecond) {
    cachedSecond = second;
    cachedPrefix = `,"time":"${new Date(second * 1000).toISOString().slice(0, 20)}`;
  }
  const millis = now - second * 1000;
  return `${cachedPrefix}${millis < 10 ? '00' : millis < 100 ? '0' : ''}${millis}Z"`;
}
