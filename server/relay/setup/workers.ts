import cluster, { type Worker } from 'node:cluster';

import { AggregatorRegistry } from 'prom-client';

import type { RelayMetrics } from './metrics';

// Several worker processes on one port (RELAY_WORKERS): one relay runs on one core, so an instance
// with several workers serves several cores' worth of requests. The primary only starts the
// workers, hands out the connections, answers for the metrics of all of them and passes a stop on;
// each worker is a whole relay of its own. They share their limits through the store, which the
// configuration insists on when there is more than one.

type Message =
  | { type: 'velmora-relay:listening'; url: string }
  | { type: 'velmora-relay:stop' }
  | { type: 'velmora-relay:metrics'; id: number }
  | { type: 'velmora-relay:metrics-answer'; id: number; text: string | null };

/** A worker that dies is replaced after this long, so that one that keeps dying does not spin. */
const RESTART_DELAY_MS = 1000;
/** The primary waits this long for every worker's metrics. */
const METRICS_TIMEOUT_MS = 5000;

export type PrimaryEvents = {
  /** Every worker is listening, all on `url`. */
  onListening(url: string): void;
  /** A worker ended outside a stop, or could not start; `isStarting` while the first start runs. */
  onWorkerExit(fields: { code: number | null; signal: string | null; isStarting: boolean }): void;
};

export class Primary {
  private isStopping = false;
  private hasStarted = false;
  /** 0 after a stop; a worker's own code when the workers could not start. */
  private exitCode = 0;
  private resolveRun: ((code: number) => void) | null = null;
  private readonly listening = new Set<Worker>();
  private readonly aggregator = new AggregatorRegistry();

  constructor(
    private readonly count: number,
    private readonly events: PrimaryEvents,
  ) {}

  /** Starts the workers; resolves with the exit code once they have all ended after a stop. */
  run(): Promise<number> {
    return new Promise((resolve) => {
      this.resolveRun = resolve;
      cluster.on('message', (worker, message: Message) => this.onMessage(worker, message));
      cluster.on('exit', (worker, code, signal) => this.onExit(worker, code, signal));
      for (let i = 0; i < this.count; i++) cluster.fork();
    });
  }

  /** Tells every worker to stop as a single relay does; `run` resolves once they have. */
  stop(): void {
    if (this.isStopping) return;
    this.isStopping = true;
    const workers = Object.values(cluster.workers ?? {});
    for (const worker of workers) {
      // One still starting has no request yet, and may not be listening for the primary's word.
      if (worker !== undefined && !this.listening.has(worker)) worker.process.kill('SIGTERM');
      else send(worker, { type: 'velmora-relay:stop' });
    }
    if (workers.length === 0) this.resolveRun?.(this.exitCode);
  }

  /** Ends every worker at once (a second signal). */
  kill(): void {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
  }

  private onExit(worker: Worker, code: number | null, signal: string | null): void {
    this.listening.delete(worker);
    if (!this.isStopping) {
      this.events.onWorkerExit({ code, signal, isStarting: !this.hasStarted });
      if (this.hasStarted) {
        setTimeout(() => {
          if (!this.isStopping) cluster.fork();
        }, RESTART_DELAY_MS).unref();
        return;
      }
      // A worker that cannot start (a port in use, an unreadable key file) means none can.
      this.exitCode = code === null || code === 0 ? 1 : code;
      this.stop();
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) this.resolveRun?.(this.exitCode);
  }

  private onMessage(worker: Worker, message: Message): void {
    if (message.type === 'velmora-relay:listening') {
      this.listening.add(worker);
      if (!this.hasStarted && this.listening.size === this.count) {
        this.hasStarted = true;
        this.events.onListening(message.url);
      }
    } else if (message.type === 'velmora-relay:metrics') {
      this.aggregator.clusterMetrics().then(
        (text) => send(worker, { type: 'velmora-relay:metrics-answer', id: message.id, text }),
        () => send(worker, { type: 'velmora-relay:metrics-answer', id: message.id, text: null }),
      );
    }
  }
}

function send(worker: Worker | undefined, message: Message): void {
  if (worker?.isConnected()) worker.send(message);
}

/**
 * Wires a worker's relay to the primary: its metrics are answered for all workers, it says when it
 * listens, and a stop from the primary (or the primary's going away) stops it as a signal would.
 */
export function joinPrimary(
  relay: { readonly url: string; readonly metrics: RelayMetrics },
  stop: () => void,
): void {
  AggregatorRegistry.setRegistries([relay.metrics.registry]);
  // Created for its listener, which sends this worker's counts when the primary asks.
  new AggregatorRegistry();
  let nextId = 0;
  const waiting = new Map<number, (text: string | null) => void>();
  relay.metrics.gatherFromAllWorkers(
    () =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => finish(null), METRICS_TIMEOUT_MS);
        const finish = (text: string | null): void => {
          clearTimeout(timer);
          waiting.delete(id);
          if (text === null) reject(new Error('The workers did not all send their metrics.'));
          else resolve(text);
        };
        waiting.set(id, finish);
        process.send?.({ type: 'velmora-relay:metrics', id } satisfies Message);
      }),
  );
  process.on('message', (message: Message) => {
    if (message.type === 'velmora-relay:stop') stop();
    else if (message.type === 'velmora-relay:metrics-answer')
      waiting.get(message.id)?.(message.text);
  });
  process.on('disconnect', stop);
  process.send?.({ type: 'velmora-relay:listening', url: relay.url } satisfies Message);
}
