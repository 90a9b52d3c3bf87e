/*
 * Hands the process's arguments, environment and streams to runReports and turns the outcome into
 * the exit status.
 */
import { EXIT_UNREADABLE, runReports } from './cli';

// Entry point of `npm run reports` (tsx tools/reports/main.ts).
runReports(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
}).then(
  (code) => {
    // Unlike process.exit(), this lets pending output finish.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`reports: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = EXIT_UNREADABLE;
  },
);
