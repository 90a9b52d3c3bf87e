/*
 * Passes the command line, environment, working directory and output writers to runCheckRemote,
 * then turns the outcome into the exit code.
 */
import { EXIT_UNREADABLE, runCheckRemote } from './cli';

// Entry point of `npm run check-remote` (tsx tools/check-remote/main.ts).
runCheckRemote(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
}).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output, such as piped JSON,
    // drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(
      `check-remote: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = EXIT_UNREADABLE;
  },
);
