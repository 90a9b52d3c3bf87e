import type http from 'node:http';
import type { Socket } from 'node:net';

// The bookkeeping for a graceful stop: open connections with the number of their unanswered
// requests (so that each connection is closed the moment it has nothing more to send), and the
// upstream exchanges in flight (so that the ones still running when the grace ends are cancelled
// and answered 503 by their route).

const DRAIN_POLL_MS = 20;
/** How long a connection may take to send its last answer once shutdown has drained. */
const FINAL_CUT_MS = 1_000;

export type InFlight = {
  /** Called when the grace ends before the exchange did. */
  cancel: () => void;
};

export class Shutdown {
  private shuttingDown = false;
  private readonly connections = new Map<Socket, number>();
  private readonly pending = new Set<http.ServerResponse>();
  private readonly inFlight = new Set<InFlight>();

  constructor(private readonly server: http.Server) {
    server.on('connection', (socket: Socket) => {
      this.connections.set(socket, 0);
      socket.once('close', () => this.connections.delete(socket));
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket;
      this.connections.set(socket, (this.connections.get(socket) ?? 0) + 1);
      this.pending.add(res);
      res.once('close', () => {
        this.pending.delete(res);
        const left = (this.connections.get(socket) ?? 1) - 1;
        this.connections.set(socket, left);
        if (this.shuttingDown && left === 0) socket.destroySoon();
      });
    });
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /** Registers work that the grace waits for; returns the function that unregisters it. */
  track(entry: InFlight): () => void {
    this.inFlight.add(entry);
    return () => this.inFlight.delete(entry);
  }

  /**
   * Stops accepting, lets tracked work finish within `graceMs`, cancels the rest, and resolves
   * when every connection is closed.
   */
  async close(graceMs: number): Promise<void> {
    this.shuttingDown = true;
    const closed = new Promise<void>((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
    });
    // Keep-alive clients are told to go elsewhere for their next request.
    for (const res of this.pending) if (!res.headersSent) res.setHeader('Connection', 'close');
    for (const [socket, unanswered] of this.connections) if (unanswered === 0) socket.destroy();
    await this.drain(graceMs);
    // Connections still open now are finishing their last answer; one that hangs on is cut.
    const cut = setTimeout(() => this.server.closeAllConnections(), FINAL_CUT_MS);
    await closed;
    clearTimeout(cut);
  }

  private drain(graceMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.inFlight.size === 0) return resolve();
      const finish = (): void => {
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      };
      // At the end of the grace the rest are cancelled and answered with 503.
      const timer = setTimeout(() => {
        for (const entry of this.inFlight) entry.cancel();
        finish();
      }, graceMs);
      const poll = setInterval(() => {
        if (this.inFlight.size === 0) finish();
      }, DRAIN_POLL_MS);
    });
  }
}
