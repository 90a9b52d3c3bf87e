// Process-wide state (static members, module flags, caches of opened things) dies with the process
// on a device; Jest keeps one module registry for all the tests of a file. So each module that
// keeps such state registers, next to the state, how to put it back as a fresh process has it, and
// the whole-app test harness resets them all with one call. test/processState.test.ts finds module
// state that registers nothing.

const resets = new Map<string, () => void>();

/**
 * How the state that `owner` names returns to its start. Registering again under the same name
 * replaces the reset, so a module that Jest evaluates afresh is not reset through its old copy.
 */
export function registerProcessReset(owner: string, reset: () => void): void {
  resets.set(owner, reset);
}

/** Tests: every registered state as a new process starts it, in the order the modules loaded. */
export function resetProcessState(): void {
  for (const reset of resets.values()) reset();
}
