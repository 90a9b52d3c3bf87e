import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DocumentStore } from '../documentStore';

// What a route module of the local backend is and what the backend hands it, in the relay's
// shape: a route is one file in this folder and one line in the table in index.ts; the backend
// does the rest (CORS and preflight, the 404 for any other path, the 500 for a fault).

/** One request and its answer. */
export type Exchange = {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** A HEAD request: the answer's headers only. */
  isHeadOnly: boolean;
};

export type RouteHandler = (exchange: Exchange) => Promise<void> | void;

/** Built once per backend and shared by every route. */
export type BackendServices = {
  readonly store: DocumentStore;
  readonly picturesDir: string;
  /** The bearer token that may write and read the reports; empty: nobody may. */
  readonly adminToken: string;
  /** The port of the web app whose pages may use the control endpoint. */
  readonly appWebPort: number;
  /** The origin the pictures' addresses name in the answer to `request`. */
  originOf(request: IncomingMessage): string;
  /** Set by the control endpoint: document requests are answered as an unreachable server would. */
  isOffline: boolean;
};

export type RouteModule = {
  name: string;
  /** Whether the route answers this request; the first route that does, answers it. */
  matches(url: URL, method: string): boolean;
  /** Called once when the backend starts; whatever the route keeps lives in its closure. */
  create(services: BackendServices): RouteHandler;
};
