import { safeText } from './describe';

// The tools' --max-answer-mib: the document client reads answers of up to 16 MiB unless told.

export const MAX_ANSWER_FLAG = '--max-answer-mib';

/** The bound in bytes for the flag's value (MiB, 1 to 4096); an Error that says so otherwise. */
export function answerBoundOf(value: string): number {
  const mebibytes = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(mebibytes > 0) || mebibytes > 4096) {
    throw new Error(`${MAX_ANSWER_FLAG} "${safeText(value)}" is not a size from 1 to 4096`);
  }
  return Math.round(mebibytes * 1024 * 1024);
}
