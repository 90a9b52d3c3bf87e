// Entry point: `npx tsx server/relay/main.ts`. Reads the RELAY_* environment, refuses to start on a
// bad configuration (message on stderr, exit code 2), and drains in-flight requests on SIGTERM/SIGINT.

import { ConfigError, loadConfig, upstreamEndpoint, type RelayConfig } from './config';
import { startRelay } from './relay';

function logLine(fields: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), ...fields })}\n`);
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

  const relay = await startRelay(config);
  logLine({
    level: 'info',
    msg: 'relay listening',
    url: relay.url,
    mode: config.isDemoMode ? 'demo' : 'relay',
    // The upstream's origin only: its path is fixed and it never carries the key.
    upstream: config.isDemoMode ? null : upstreamEndpoint(config.upstreamBaseUrl).origin,
    client_tokens: config.clientTokens.length,
    model_policy: config.forcedModel
      ? 'forced'
      : config.allowedModels.length > 0
        ? 'allow_list'
        : 'any',
  });
  if (!config.isDemoMode && config.reportsCredentialsFile === '') {
    logLine({
      level: 'warn',
      msg: 'no reports store: POST /v1/reports answers 503 (apps keep their reports); set RELAY_REPORTS_CREDENTIALS',
    });
  }
  if (!config.isDemoMode && !config.forcedModel && config.allowedModels.length === 0) {
    logLine({
      level: 'warn',
      msg: 'no model policy: clients may ask for any model; set RELAY_FORCED_MODEL or RELAY_ALLOWED_MODELS',
    });
  }

  let isStopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (isStopping) {
      // A second signal means "now".
      process.exit(1);
    }
    isStopping = true;
    logLine({ level: 'info', msg: 'relay stopping', signal, grace_ms: config.shutdownGraceMs });
    void relay.close().then(() => {
      logLine({ level: 'info', msg: 'relay stopped' });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  // A settings file that turns out unusable at start (the reports key file) is a bad configuration.
  if (error instanceof ConfigError) {
    process.stderr.write(`relay: ${error.message}\nSee server/relay/README.md.\n`);
    process.exit(2);
  }
  // Start-up failures such as a port in use; the message of a listen error holds no secret.
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`relay: could not start: ${message}\n`);
  process.exit(1);
});
