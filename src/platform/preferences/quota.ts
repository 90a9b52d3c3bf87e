// Browsers refuse a write over the origin's quota with a DOMException of this name (older Firefox
// with its own).
export function isOutOfSpace(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}
