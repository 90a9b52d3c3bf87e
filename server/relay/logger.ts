import pino, { type Logger } from 'pino';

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
const STDOUT_BUFFER_BYTES = 4096;
/** A quiet relay's lines still show within this time. */
const FLUSH_INTERVAL_MS = 1000;

export function createLogger(sink?: LogSink): RelayLogger {
  const options: pino.LoggerOptions = {
    base: null,
    timestamp: pino.stdTimeFunctions.isoTime,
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
