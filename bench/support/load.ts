// Bounded load rounds over loopback and the services' child processes, shared by the
// services benchmarks.
import { fork, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import { ENDPOINTS, SERVICE_PATHS, type EndpointName, type Request } from '../../src/service/contract.ts';
import { fieldMap } from '../../src/service/form.ts';

export const ROUND_LIMIT_MS = 60_000;

export const path = (endpoint: EndpointName) => `${SERVICE_PATHS.first}${ENDPOINTS[endpoint].path}`;
export const form = <E extends EndpointName>(endpoint: E, values: Request<E>) =>
  new URLSearchParams(fieldMap(endpoint, values) as [string, string][]).toString();

const children: ChildProcess[] = [];

/** A server of bench/support/service-process.ts in a process of its own. */
export function startServer(mode: 'app' | 'app-pg' | 'bare' | 'fastify', target: string, bodies?: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(new URL('./service-process.ts', import.meta.url).pathname, [mode, target], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(child);
  if (bodies) child.send({ kind: 'bodies', bodies });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { kind: string; port?: number }) => m.kind === 'port' && resolve({ child, port: m.port! }));
  });
}

export function ask<T>(child: ChildProcess, kind: string, payload: object = {}): Promise<T> {
  return new Promise((resolve) => {
    const listen = (m: { kind: string }) => {
      if (m.kind !== 'port') {
        child.off('message', listen);
        resolve(m as T);
      }
    };
    child.on('message', listen);
    child.send({ kind, ...payload });
  });
}

export const residentMB = async (child: ChildProcess) => (await ask<{ rss: number }>(child, 'rss')).rss / 1048576;

export function stopServers(): void {
  for (const child of children) child.kill();
}

export interface Load {
  port: number;
  endpoint: EndpointName;
  amount: number;
  connections: number;
  body?: string;
  /** A fresh body for every request. */
  bodyOf?: () => string;
}

/** Requests and seconds of one bounded round of autocannon. */
export function round(load: Load): Promise<{ requests: number; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${load.port}${path(load.endpoint)}`,
        connections: load.connections,
        amount: load.amount,
        timeout: 10,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: load.body,
        requests: load.bodyOf ? [{ setupRequest: (request) => ({ ...request, body: load.bodyOf!() }) }] : undefined,
      },
      (error, result) => {
        clearTimeout(limit);
        if (error) return reject(error);
        const failed = result.non2xx + result.errors + result.timeouts;
        if (failed > 0) return reject(new Error(`${load.endpoint}: ${failed} failed requests`));
        // Autocannon's own duration ends on a whole second: timed to the last reply instead.
        resolve({ requests: result.requests.total, seconds: (last - started) / 1000 });
      },
    );
    let last = started;
    instance.on('response', () => (last = performance.now()));
    const limit = setTimeout(() => instance.stop(), ROUND_LIMIT_MS);
  });
}

/** Several rounds at once, one per load, as one figure: requests per second of them all. */
export async function together(loads: Load[]): Promise<number> {
  // They start together: the last reply of any of them ends the figure.
  const results = await Promise.all(loads.map(round));
  return results.reduce((n, r) => n + r.requests, 0) / Math.max(...results.map((r) => r.seconds));
}
