import type http from 'node:http';
import type { Socket } from 'node:net';

// The bookkeeping for a graceful stop. Every request that has started (its headers are in, its
// body may still be arriving) is pending until its answer is out; a stop waits for all of them
// within the grace, then ends each one still pending: work that a route registered (an upstream
// exchange) is cancelled, so that the route answers 503 itself; the relay registers a 503 answer
// for every request first, which ends one that waits on nothing else (its body still arriving).
// Each connection is closed the moment it has nothing more to send.

const DRAIN_POLL_MS = 20;
/** How long a connection may take to send its last answer once shutdown has drained. */
const FINAL_CUT_MS = 1_000;

export type InFlight = {
  /** Called when the grace ends before the work did. */
  cancel: () => void;
};

export class Shutdown {
  private shuttingDown = false;
  private readonly connections = new Map<Socket, number>();
  /** Unanswered requests, each with the work its route registered, innermost last. */
  private readonly pending = new Map<http.ServerResponse, InFlight[]>();

  constructor(private readonly server: http.Server) {
    server.on('connection', (socket: Socket) => {
      this.connections.set(socket, 0);
      socket.once('close', () => this.connections.delete(socket));
    });
    // Ahead of the relay's own handler, so that the request is pending when the handler starts.
    server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket;
      const unanswered = this.connections.get(socket);
      if (unanswered !== undefined) this.connections.set(socket, unanswered + 1);
      this.pending.set(res, []);
      res.once('close', () => {
        this.pending.delete(res);
        // A client that goes away closes its socket before its answer's close event: a socket
        // already forgotten stays forgotten, or every abandoned request would keep it for good.
        const left = this.connections.get(socket);
        if (left === undefined) return;
        this.connections.set(socket, left - 1);
        if (this.shuttingDown && left === 1) socket.destroySoon();
      });
    });
  }

  /** Connections open now, each with its unanswered requests. */
  get openConnections(): number {
    return this.connections.size;
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /**
   * Registers work that the request `res` waits on, to be cancelled if the grace ends first;
   * returns the function that unregisters it.
   */
  track(res: http.ServerResponse, entry: InFlight): () => void {
    const entries = this.pending.get(res);
    entries?.push(entry);
    return () => {
      const index = entries?.indexOf(entry) ?? -1;
      if (index !== -1) entries?.splice(index, 1);
    };
  }

  /**
   * Lets pending requests finish within `graceMs`, ends the rest, then stops accepting, and
   * resolves when every connection is closed. The port stays open while requests drain, so that a
   * health check on a new connection is answered (503, shutting down) rather than refused.
   */
  async close(graceMs: number): Promise<void> {
    this.shuttingDown = true;
    // Keep-alive clients are told to go elsewhere for their next request.
    for (const res of this.pending.keys()) {
      if (!res.headersSent) res.setHeader('Connection', 'close');
    }
    for (const [socket, unanswered] of this.connections) if (unanswered === 0) socket.destroy();
    if (!(await this.waitForPending(graceMs))) await this.endPending();
    const closed = new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
    // Connections still open now are finishing their last answer; one that hangs on is cut.
    const cut = setTimeout(() => this.server.closeAllConnections(), FINAL_CUT_MS);
    await closed;
    clearTimeout(cut);
  }

  private async endPending(): Promise<void> {
    for (const entries of this.pending.values()) entries[entries.length - 1]?.cancel();
    // A cancelled exchange is answered by its route a moment later.
    await this.waitForPending(FINAL_CUT_MS);
  }

  /** Resolves true once nothing is pending, false when `timeoutMs` ends first. */
  private waitForPending(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.pending.size === 0) return resolve(true);
      const finish = (isDrained: boolean): void => {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(isDrained);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      const poll = setInterval(() => {
        if (this.pending.size === 0) finish(true);
      }, DRAIN_POLL_MS);
    });
  }
}
