import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

// `npm start` in a terminal: `script` gives it a pseudo-terminal of its own (and `exec` leaves no
// shell of its own in the foreground, as an interactive shell's job control would), and a Ctrl-C
// is the byte \x03 typed into it, which the terminal turns into SIGINT for its foreground group.

const root = path.resolve(__dirname, '..');
const STOPPED = /stopped \(.*\); stopping the others/;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

type Terminal = { child: ChildProcess; output: () => string; exit: Promise<number | null> };

type PortName = 'DEV_BACKEND_PORT' | 'RELAY_PORT' | 'WEB_PORT';

async function startInTerminal(given: Partial<Record<PortName, number>> = {}): Promise<Terminal> {
  const ports = {
    DEV_BACKEND_PORT: given.DEV_BACKEND_PORT ?? (await freePort()),
    RELAY_PORT: given.RELAY_PORT ?? (await freePort()),
    WEB_PORT: given.WEB_PORT ?? (await freePort()),
  };
  const env = {
    ...process.env,
    // Jest's NODE_ENV would make Metro's dev middleware refuse to start outside a mock.
    NODE_ENV: 'development' as const,
    // Offline, with no fetching of the debugger's desktop shell; that also keeps Expo off the
    // keys, so a typed Ctrl-C is the terminal's SIGINT to its foreground group.
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    ...Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, String(port)])),
  };
  const child = spawn('script', ['-qefc', 'exec npm start', '/dev/null'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exit };
}

async function waitForOutput(terminal: Terminal, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (!pattern.test(terminal.output())) {
    if (Date.now() > deadline || terminal.child.exitCode !== null)
      throw new Error(`no ${pattern} in:\n${terminal.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  const children = (parent: number) =>
    readdirSync(`/proc/${parent}/task`).flatMap((task) =>
      readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number),
    );
  const visit = (parent: number) => {
    for (const child of children(parent)) {
      try {
        found.push({
          pid: child,
          command: readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' '),
        });
        visit(child);
      } catch {
        // It ended meanwhile.
      }
    }
  };
  visit(pid);
  return found;
}

/** Running: not gone and not a zombie waiting for a parent that will never reap it. */
function isAlive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const READY = /Logs for your project will appear below|Waiting on http/;

describe('npm start in a terminal', () => {
  let terminal: Terminal | undefined;
  afterEach(async () => {
    if (terminal && terminal.child.exitCode === null) {
      for (const { pid } of descendants(terminal.child.pid!)) process.kill(pid, 'SIGKILL');
      terminal.child.kill('SIGKILL');
    }
    terminal = undefined;
  });

  const servers = (terminal: Terminal) =>
    descendants(terminal.child.pid!).filter(({ command }) =>
      /server\/(dev|relay)\/main\.ts/.test(command),
    );

  test('Ctrl-C typed into the terminal stops all three and exits 0, quietly', async () => {
    terminal = await startInTerminal();
    await waitForOutput(terminal, READY);
    const running = servers(terminal);
    expect(running.length).toBeGreaterThanOrEqual(2);
    terminal.child.stdin!.write('\u0003');
    expect(await terminal.exit).toBe(0);
    expect(terminal.output()).not.toMatch(STOPPED);
    expect(running.filter(({ pid }) => isAlive(pid))).toEqual([]);
  }, 120_000);

  // In a terminal Expo reads the keys itself: the Ctrl-C reaches only Expo, which stops its server
  // and exits 0, and nothing signals the rest. Its exit hook does the same on a SIGINT of its own.
  test('the web app stopping for its Ctrl-C key stops the servers and exits 0, quietly', async () => {
    terminal = await startInTerminal();
    await waitForOutput(terminal, READY);
    const running = servers(terminal);
    const expo = descendants(terminal.child.pid!).find(({ command }) =>
      command.includes('expo/bin/cli start'),
    )!;
    process.kill(expo.pid, 'SIGINT');
    expect(await terminal.exit).toBe(0);
    expect(terminal.output()).not.toMatch(STOPPED);
    expect(running.filter(({ pid }) => isAlive(pid))).toEqual([]);
  }, 120_000);

  // The relay answers only the web app's own port, and the app is built for the other two: a
  // start on any other port (as Expo offers for a held one) would serve an app whose chat is refused.
  test.each<PortName>(['WEB_PORT', 'RELAY_PORT', 'DEV_BACKEND_PORT'])(
    'a held %s stops the start with a line naming it, and starts nothing',
    async (variable) => {
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const { port } = holder.address() as AddressInfo;
      try {
        terminal = await startInTerminal({ [variable]: port });
        expect(await terminal.exit).toBe(1);
        expect(terminal.output()).toMatch(
          new RegExp(
            `\\[start\\] port ${port} \\(${variable}, [^)]+\\) is held by another process\\.`,
          ),
        );
        expect(terminal.output()).not.toMatch(/\[(backend|relay)\]|Starting project|Metro/);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    },
    60_000,
  );

  test('a server that stops on its own stops the others, says so and exits non-zero', async () => {
    terminal = await startInTerminal();
    await waitForOutput(terminal, READY);
    const processes = descendants(terminal.child.pid!);
    // The server itself, below the tsx wrapper that started it.
    const backend = processes
      .filter(({ command }) => command.includes('server/dev/main.ts'))
      .at(-1)!;
    process.kill(backend.pid, 'SIGKILL');
    expect(await terminal.exit).not.toBe(0);
    expect(terminal.output()).toMatch(
      /\[start\] backend stopped \((SIGKILL|exit code [1-9]\d*)\); stopping the others\./,
    );
    expect(processes.filter(({ pid }) => isAlive(pid))).toEqual([]);
  }, 120_000);
});
