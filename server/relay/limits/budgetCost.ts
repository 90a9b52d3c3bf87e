import type { RelayConfig } from '../setup/config';
import { pricesOf } from '../setup/metrics';

// The start-up line that says what the token budgets cost at the publisher's prices, so that an
// operator reads the bill a full day could bring before it comes. A window's tokens may be all
// input or all output: the line gives both ends.

type ScopeCost = { tokens: number; cost_from: number; cost_to: number } | { tokens: null };

/** Null without prices. */
export function budgetCostLine(config: RelayConfig): Record<string, unknown> | null {
  const prices = pricesOf(config);
  if (prices === null) return null;
  const cheaper = Math.min(prices.inputPerMtok, prices.outputPerMtok);
  const dearer = Math.max(prices.inputPerMtok, prices.outputPerMtok);
  const cost = (tokens: number): ScopeCost =>
    tokens === 0
      ? { tokens: null }
      : {
          tokens,
          cost_from: money((tokens * cheaper) / 1e6),
          cost_to: money((tokens * dearer) / 1e6),
        };
  return {
    level: 'info',
    msg: 'token budgets per window at the configured prices',
    window_seconds: config.budgetWindowSeconds,
    total: cost(config.dailyTokensTotal),
    per_token: cost(config.dailyTokensPerToken),
    per_address: cost(config.dailyTokensPerAddress),
    per_installation: cost(config.dailyTokensPerInstallation),
  };
}

function money(value: number): number {
  return Math.round(value * 100) / 100;
}
