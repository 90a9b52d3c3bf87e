// Entry point: `node dist/main.js` once built (`npm run build` in this folder), or `npx tsx
// server/relay/main.ts` in development. Reads the RELAY_* environment, refuses to start on a bad
// configuration (message on stderr, exit code 2), and drains in-flight requests on SIGTERM/SIGINT.

import cluster from 'node:cluster';

import {
  ConfigError,
  loadConfig,
  unknownSettingWarnings,
  upstreamEndpoint,
  type RelayConfig,
} from './setup/config';
import { budgetCostLine } from './limits/budgetCost';
import { createLogger, type RelayLogger } from './setup/logger';
import { startRelay } from './relay';
import { joinPrimary, Primary } from './setup/workers';

type Level = 'info' | 'warn' | 'error';

/** The entry point's own lines go to the relay's log; set once the settings are read. */
let logger: RelayLogger | null = null;

function logLine(level: Level, msg: string, fields: Record<string, unknown> = {}): void {
  logger?.pino[level](fields, msg);
}

/** Writes the log's buffer out: the start line shows at once, and nothing is lost at an exit. */
function flushLog(): void {
  logger?.flush();
}

function exit(code: number): never {
  flushLog();
  process.exit(code);
}

async function main(): Promise<void> {
  let config: RelayConfig;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`relay: ${error.message}\nSee server/relay/README.md.\n`);
    process.exit(2);
  }
  const log = createLogger(undefined, config.logLevel);
  logger = log;
  if (cluster.isPrimary) {
    for (const warning of unknownSettingWarnings(process.env)) logLine('warn', warning);
  }

  if (config.workers > 1 && cluster.isPrimary) return runPrimary(config);

  const relay = await startRelay(config, { logger: log });
  let isStopping = false;
  const stop = (signal: NodeJS.Signals | 'primary'): void => {
    if (isStopping) {
      // A second signal means "now"; the primary's word, which may follow a signal, never does.
      if (signal !== 'primary') exit(1);
      return;
    }
    isStopping = true;
    if (cluster.isPrimary) {
      logLine('info', 'relay stopping', { signal, grace_ms: config.shutdownGraceMs });
    }
    void relay.close().then(() => {
      if (cluster.isPrimary) logLine('info', 'relay stopped');
      exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A worker of several: the primary says where it listens and tells it when to stop.
  if (cluster.isWorker) return joinPrimary(relay, () => stop('primary'));
  logListening(config, relay.url);
}

/** The primary of several workers: it starts them, replaces one that dies, and stops them all. */
async function runPrimary(config: RelayConfig): Promise<void> {
  const primary = new Primary(config.workers, {
    onListening: (url) => logListening(config, url),
    onWorkerExit: ({ code, signal, isStarting }) =>
      logLine(
        'error',
        isStarting ? 'relay worker could not start' : 'relay worker ended; starting another',
        { code, signal },
      ),
  });
  let isStopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (isStopping) {
      primary.kill();
      exit(1);
    }
    isStopping = true;
    logLine('info', 'relay stopping', { signal, grace_ms: config.shutdownGraceMs });
    primary.stop();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  const code = await primary.run();
  if (code === 0) logLine('info', 'relay stopped');
  exit(code);
}

function logListening(config: RelayConfig, url: string): void {
  logLine('info', 'relay listening', {
    url,
    mode: config.isDemoMode ? 'demo' : 'relay',
    // The upstream's origin only: its path is fixed and it never carries the key.
    upstream: config.isDemoMode ? null : upstreamEndpoint(config.upstreamBaseUrl).origin,
    client_tokens: config.clientTokens.length,
    model_policy: config.forcedModel
      ? 'forced'
      : config.allowedModels.length > 0
        ? 'allow_list'
        : 'any',
    workers: config.workers,
    attestation: config.attestation,
  });
  if (!config.isDemoMode && config.reportsCredentialsFile === '') {
    logLine(
      'warn',
      'no reports store: POST /v1/reports answers 503 (apps keep their reports); set RELAY_REPORTS_CREDENTIALS',
    );
  }
  if (!config.isDemoMode && config.allowAnyModel) {
    logLine(
      'warn',
      'RELAY_ALLOW_ANY_MODEL=true: clients may ask for any model, the dearest included',
    );
  }
  const cost = budgetCostLine(config);
  if (cost !== null) {
    const { level, msg, ...fields } = cost;
    logLine(level as Level, String(msg), fields);
  }
  flushLog();
}

main().catch((error: unknown) => {
  // A settings file that turns out unusable at start (the reports key file) is a bad configuration.
  if (error instanceof ConfigError) {
    process.stderr.write(`relay: ${error.message}\nSee server/relay/README.md.\n`);
    exit(2);
  }
  // Start-up failures such as a port in use; the message of a listen error holds no secret.
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`relay: could not start: ${message}\n`);
  exit(1);
});
