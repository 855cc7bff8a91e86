// npm start ends the dev server and the local functions host when it is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Binding to port 0 lets the system pick an unused port; it is closed again before returning, so
 * the number is not reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Checks before looking at the clock, so check runs at least once even with ms at 0, and a slow
 * check can overrun the limit.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

let started: ChildProcess | undefined;
afterEach(() => {
  // Whatever a failed test left: the whole process group of that npm start.
  if (started?.pid !== undefined) {
    try {
      // A negative pid signals the whole group; detached: true in the spawn made npm its leader,
      // so its pid is the group id.
      process.kill(-started.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  started = undefined;
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('ends the dev server and the functions host on %s to npm', async (signal) => {
    const [vitePort, functionsPort] = [await freePort(), await freePort()];
    started = spawn('npm', ['start', '--', '--port', String(vitePort), '--strictPort'], {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, PIXABAY_KEY: 'start-test-key', FUNCTIONS_PORT: String(functionsPort), PIXABAY_API_URL: 'http://127.0.0.1:9/' },
    });
    // Attached before the signal is sent, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => started!.once('exit', () => resolve()));
    expect(await until(async () => (await listening(vitePort)) && (await listening(functionsPort)), 60_000)).toBe(true);
    // Goes to the npm process alone, not the group, so the servers' ending depends on what npm
    // start does with it.
    started.kill(signal);
    await exited;
    // npm's exit does not prove its descendants are gone, so both ports are polled until they
    // refuse connections.
    expect(await until(async () => !(await listening(vitePort)) && !(await listening(functionsPort)), 10_000)).toBe(true);
  }, 90_000);
});
