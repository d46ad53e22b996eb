// `server/dispatch.ts` in processes of its own, as the hospital runs it, for the tests that
// share one database between dispatchers or kill one mid-send.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface DispatcherProcess {
  child: ChildProcess;
  exited: Promise<unknown>;
}

export interface DispatcherProcesses {
  /** Starts one with these settings over the common ones; resolves once it is delivering. */
  start(env?: Record<string, string>): Promise<DispatcherProcess>;
  /** Stops those still running (SIGTERM) and waits until every one has exited. */
  stopAll(): Promise<void>;
}

export function dispatcherProcesses(common: () => Record<string, string>): DispatcherProcesses {
  const running: DispatcherProcess[] = [];
  return {
    start(env = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/dispatch.ts'], {
          cwd: REPO,
          env: { PATH: process.env.PATH ?? '', ...common(), ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const output: string[] = [];
        const exited = new Promise((done) => child.once('exit', done));
        const entry = { child, exited };
        // Listed before it is up, so that one that never starts is still stopped.
        running.push(entry);
        child.stdout.on('data', (chunk: Buffer) => {
          output.push(chunk.toString());
          if (output.join('').includes('Delivering the outbox')) resolve(entry);
        });
        child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
        child.once('exit', (code, signal) => reject(new Error(`dispatcher exited with ${code ?? signal}: ${output.join('')}`)));
      });
    },
    async stopAll() {
      for (const { child, exited } of running.splice(0)) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Waits for a condition, looking again every 50 ms; fails with `what` after `ms`. */
export async function until(test: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
