// Every word a request's log line may carry as its `outcome`, in one list: the README's list of
// them and the metrics' refusal reasons are held to it by a test, so that an operator reading a
// dashboard or grepping the log finds each word documented.

/** The codes of the verdict's checks, in the order the attestation tries them. */
export const VERDICT_REFUSALS = [
  'attestation_package_name',
  'attestation_request_hash',
  'attestation_timestamp',
  'attestation_app_recognition',
  'attestation_device_integrity',
  'attestation_certificate',
] as const;

export type VerdictRefusal = (typeof VERDICT_REFUSALS)[number];

/** Every refusal of a session request, as the log's outcome and the metrics' reason. */
export const ATTESTATION_REFUSALS = [
  ...VERDICT_REFUSALS,
  'attestation_token_invalid',
  'attestation_binding_reused',
  'attestation_unavailable',
  'attestation_required',
  'session_expired',
] as const;

export const OUTCOMES = [
  // The chat.
  'forwarded',
  'demo',
  'replayed',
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
  'limits_unavailable',
  'idempotency_key_reused',
  'idempotency_key_busy',
  'upstream_auth_failed',
  'upstream_unreachable',
  'upstream_bad_answer',
  'upstream_timeout_connect',
  'upstream_timeout_total',
  'client_closed',
  'shutdown',
  // Health, readiness, metrics and what no route takes.
  'ok',
  'not_ready',
  'forbidden',
  'preflight',
  'not_found',
  // Node's parser's refusals and the request timeout.
  'request_timeout',
  'headers_too_large',
  'bad_request',
  // Reports.
  'stored',
  'already_stored',
  'store_failed',
  'store_not_configured',
  // Sessions, and the gate of the chat and the reports.
  'session_issued',
  'attestation_off',
  'session_budget_address',
  'session_budget_total',
  ...ATTESTATION_REFUSALS,
] as const;
