import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { ATTESTATION_REFUSALS } from './outcomes';

// What the relay counts, in the Prometheus text format on GET /metrics. Every label value is one of
// a fixed set of words or a status code (the route's name, the outcome): never a token, a key, an
// address or any text of a request.

/** Outcomes that are the relay's own refusals, counted by reason. */
export const REFUSALS = new Set([
  'unauthorized',
  'invalid_request',
  'model_not_allowed',
  'too_large',
  'rate_limited',
  'daily_budget_address',
  'daily_budget_installation',
  'daily_budget_token',
  'daily_budget_total',
  'daily_token_budget_address',
  'daily_token_budget_installation',
  'daily_token_budget_token',
  'daily_token_budget_total',
  'session_budget_address',
  'session_budget_total',
  'limits_unavailable',
  'not_found',
  'shutdown',
  'request_timeout',
  'headers_too_large',
  'bad_request',
  'idempotency_key_reused',
  'idempotency_key_busy',
  ...ATTESTATION_REFUSALS,
]);

/** Prices per million tokens, input and output, in whatever currency the publisher is billed in. */
export type TokenPrices = { inputPerMtok: number; outputPerMtok: number };

export function pricesOf(config: {
  priceInputPerMtok: number | null;
  priceOutputPerMtok: number | null;
}): TokenPrices | null {
  const { priceInputPerMtok: inputPerMtok, priceOutputPerMtok: outputPerMtok } = config;
  return inputPerMtok === null || outputPerMtok === null ? null : { inputPerMtok, outputPerMtok };
}

/** What became of requests with an Idempotency-Key. */
export type IdempotencyEvent = 'stored' | 'replayed' | 'waited' | 'conflict' | 'unkept';

/** An answer's tokens; `estimated` names why they were estimated (one of the token count's words). */
export type TokensUsed = { prompt: number; completion: number; estimated: string | null };

export class RelayMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'status'>;
  private readonly refusals: Counter<'reason'>;
  private readonly upstreamSeconds: Histogram<'outcome'>;
  private readonly inFlight: Gauge;
  private readonly storeUp: Gauge<'store'>;
  private readonly upstreamResets: Counter<'connection' | 'resent'>;
  private readonly idempotencyEvents: Counter<'event'>;
  private readonly sessions: Counter<'mode' | 'session'>;
  private readonly tokens: Counter<'kind'>;
  private readonly estimates: Counter<'reason'>;
  private readonly spend: Counter | null;
  private readonly budgetAllowances: Gauge<'budget'>;
  private readonly budgetWindow: Gauge;

  constructor(
    store: 'redis' | 'memory',
    private readonly prices: TokenPrices | null = null,
  ) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'relay_requests_total',
      help: 'Requests answered (or given up by the client, status 499), by route and status.',
      labelNames: ['route', 'status'],
      registers,
    });
    this.refusals = new Counter({
      name: 'relay_refusals_total',
      help: "The relay's own refusals, by reason.",
      labelNames: ['reason'],
      registers,
    });
    this.upstreamSeconds = new Histogram({
      name: 'relay_upstream_duration_seconds',
      help: 'Time of the upstream exchange, by how it ended.',
      labelNames: ['outcome'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60],
      registers,
    });
    this.inFlight = new Gauge({
      name: 'relay_requests_in_flight',
      help: 'Requests started and not yet answered.',
      registers,
    });
    this.storeUp = new Gauge({
      name: 'relay_limit_store_up',
      help: 'Whether the store that holds the limits answers (1) or not (0).',
      labelNames: ['store'],
      registers,
      // Summed over several workers it would read 2, 3…: the store is up only if every worker says so.
      aggregator: 'min',
    });
    this.upstreamResets = new Counter({
      name: 'relay_upstream_resets_total',
      help: 'Upstream connections reset before their answer, by whether the connection was reused and whether the request was sent again.',
      labelNames: ['connection', 'resent'],
      registers,
    });
    this.storeUp.set({ store }, 1);
    this.idempotencyEvents = new Counter({
      name: 'relay_idempotency_total',
      help:
        'Requests with an Idempotency-Key: answers stored, answered from a stored answer ' +
        '(replayed; waited: of those, the ones that waited for the first), refused for another body (conflict), ' +
        'run without a kept answer because too many were running (unkept).',
      labelNames: ['event'],
      registers,
    });
    // What the budgets allow, so that a dashboard or an alert can set what is spent against it.
    // Every worker says the same: summed, they would say it N times over.
    this.budgetAllowances = new Gauge({
      name: 'relay_budget_allowance',
      help: 'Chat requests each daily budget allows per window (address, installation, token, total); absent when off.',
      labelNames: ['budget'],
      registers,
      aggregator: 'max',
    });
    this.budgetWindow = new Gauge({
      name: 'relay_budget_window_seconds',
      help: 'Length of a budget window.',
      registers,
      aggregator: 'max',
    });
    this.sessions = new Counter({
      name: 'relay_sessions_checked_total',
      help: 'Chat and report requests by how their session checked out (valid, missing, expired, invalid), by attestation mode.',
      labelNames: ['mode', 'session'],
      registers,
    });
    this.tokens = new Counter({
      name: 'relay_tokens_total',
      help: "Tokens of the upstream's answers (and demo answers), prompt and completion, as counted against the token budgets.",
      labelNames: ['kind'],
      registers,
    });
    this.estimates = new Counter({
      name: 'relay_usage_estimated_total',
      help: 'Answers whose token count was estimated from their characters: usage missing, not a count (invalid), or beyond what the request could use (absurd).',
      labelNames: ['reason'],
      registers,
    });
    this.spend =
      prices === null
        ? null
        : new Counter({
            name: 'relay_spend_total',
            help: 'What those tokens cost at RELAY_PRICE_INPUT_PER_MTOK and RELAY_PRICE_OUTPUT_PER_MTOK, in their currency.',
            registers,
          });
    this.store = store;
    collectDefaultMetrics({ register: this.registry, prefix: 'relay_' });
  }

  private readonly store: 'redis' | 'memory';
  /** Label sets already seen: the per-request count skips the library's label hashing. */
  private readonly counters = new Map<string, { inc(value?: number): void }>();
  private readonly timers = new Map<string, { observe(value: number): void }>();

  /** Set in each of several workers: the primary gathers every worker's counts into one answer. */
  private gather: (() => Promise<string>) | null = null;

  gatherFromAllWorkers(gather: () => Promise<string>): void {
    this.gather = gather;
  }

  /** The text GET /metrics answers: this process's counts, or every worker's added up. */
  text(): Promise<string> {
    return this.gather === null ? this.registry.metrics() : this.gather();
  }

  requestStarted(): void {
    this.inFlight.inc();
  }

  requestEnded(
    route: string,
    status: number,
    outcome: string | null,
    upstreamMs: number | null,
  ): void {
    this.inFlight.dec();
    this.counted(`${route} ${status}`, () => this.requests.labels(route, String(status))).inc();
    if (outcome === null) return;
    if (REFUSALS.has(outcome)) this.counted(outcome, () => this.refusals.labels(outcome)).inc();
    if (upstreamMs === null) return;
    let timer = this.timers.get(outcome);
    if (timer === undefined) {
      timer = this.upstreamSeconds.labels(outcome);
      this.timers.set(outcome, timer);
    }
    timer.observe(upstreamMs / 1000);
  }

  /** A request that Node's HTTP parser refused, or that did not arrive whole in time. */
  parserRefusal(status: number, outcome: string): void {
    this.counted(`other ${status}`, () => this.requests.labels('other', String(status))).inc();
    this.counted(outcome, () => this.refusals.labels(outcome)).inc();
  }

  /** A connection that ended within a request's headers: the client went away, nothing refused. */
  requestClosedEarly(): void {
    this.counted('other 499', () => this.requests.labels('other', '499')).inc();
  }

  private counted(
    key: string,
    make: () => { inc(value?: number): void },
  ): { inc(value?: number): void } {
    let child = this.counters.get(key);
    if (child === undefined) {
      child = make();
      this.counters.set(key, child);
    }
    return child;
  }

  upstreamReset(connection: 'new' | 'reused', isResent: boolean): void {
    this.upstreamResets.inc({ connection, resent: isResent ? 'yes' : 'no' });
  }

  idempotency(event: IdempotencyEvent): void {
    this.counted(`idempotency ${event}`, () => this.idempotencyEvents.labels(event)).inc();
  }

  sessionChecked(mode: string, session: string): void {
    this.counted(`session ${mode} ${session}`, () => this.sessions.labels(mode, session)).inc();
  }

  tokensUsed({ prompt, completion, estimated }: TokensUsed): void {
    if (prompt > 0) this.counted('tokens prompt', () => this.tokens.labels('prompt')).inc(prompt);
    if (completion > 0) {
      this.counted('tokens completion', () => this.tokens.labels('completion')).inc(completion);
    }
    if (estimated !== null) {
      this.counted(`estimated ${estimated}`, () => this.estimates.labels(estimated)).inc();
    }
    if (this.spend !== null && this.prices !== null) {
      const cost =
        (prompt * this.prices.inputPerMtok + completion * this.prices.outputPerMtok) / 1_000_000;
      if (cost > 0) this.spend.inc(cost);
    }
  }

  /** The budgets as configured: requests per window of each (0: none), and the window's length. */
  setBudgets(allowances: Record<string, number>, windowSeconds: number): void {
    for (const [budget, allowance] of Object.entries(allowances)) {
      if (allowance > 0) this.budgetAllowances.set({ budget }, allowance);
    }
    this.budgetWindow.set(windowSeconds);
  }

  setStoreUp(isUp: boolean): void {
    this.storeUp.set({ store: this.store }, isUp ? 1 : 0);
  }
}
