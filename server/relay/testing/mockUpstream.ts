import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for an OpenAI-compatible service on 127.0.0.1: records what reaches it and answers as
// each test tells it to (a status and body, a delay, silence, a broken-off answer).

export type SeenRequest = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type MockReply =
  | {
      status: number;
      body: string | Buffer;
      headers?: Record<string, string>;
      delayMs?: number;
      /** Sends the body in pieces of this many bytes, each a write of its own a moment apart. */
      pieceBytes?: number;
    }
  /** Never answers; the connection stays open until the relay or the test closes it. */
  | { hang: true }
  /** Sends the headers and part of the body, then cuts the connection. */
  | { breakOff: true };

export type ReplyFn = (request: SeenRequest, index: number) => MockReply | Promise<MockReply>;

export const CANNED_ANSWER = {
  id: 'chatcmpl-mock-1',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'mock-model',
  choices: [
    {
      index: 0,
      message: { role: 'assistant', content: 'Hello from the mock' },
      finish_reason: 'stop',
    },
  ],
  usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
};

export class MockUpstream {
  readonly requests: SeenRequest[] = [];
  /** Requests whose connection closed before the mock answered them. */
  closedBeforeAnswer = 0;
  reply: ReplyFn = () => ({ status: 200, body: JSON.stringify(CANNED_ANSWER) });
  private readonly server: http.Server;
  private closedWaiters: (() => void)[] = [];

  private constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        const index = this.requests.push(seen) - 1;
        let isAnswered = false;
        res.on('close', () => {
          if (isAnswered && res.writableFinished) return;
          this.closedBeforeAnswer++;
          for (const wake of this.closedWaiters.splice(0)) wake();
        });
        void Promise.resolve(this.reply(seen, index)).then(async (reply) => {
          if ('hang' in reply) return;
          if ('breakOff' in reply) {
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
            res.write('{"id":"cut');
            setTimeout(() => res.destroy(), 10);
            return;
          }
          if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
          if (res.destroyed) return;
          isAnswered = true;
          res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
          if (reply.pieceBytes === undefined) return void res.end(reply.body);
          const body = Buffer.from(reply.body);
          for (let at = 0; at < body.length && !res.destroyed; at += reply.pieceBytes) {
            res.write(body.subarray(at, at + reply.pieceBytes));
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          res.end();
        });
      });
    });
  }

  static async start(): Promise<MockUpstream> {
    const mock = new MockUpstream();
    await new Promise<void>((resolve) => mock.server.listen(0, '127.0.0.1', resolve));
    return mock;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once some request's connection has closed unanswered. */
  whenClosedBeforeAnswer(): Promise<void> {
    if (this.closedBeforeAnswer > 0) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/** A loopback address where nothing listens: a server is opened on a free port and closed again. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
