// One server under load, in its own process so the load tool does not share its thread.
// "app": the reference services on a SQLite file. "app-pg": the same on a PostgreSQL
// address (its second argument), as a process of several on one database. "bare": node:http answering fixed JSON
// bodies from memory, the floor any server on this machine can reach. "fastify": Fastify with
// the form parser and nothing else, answering the same bodies: the framework's own floor.
// Talks to its parent over IPC: sends { port }, answers { rss } and { cpu } (its user and
// system microseconds so far) when asked.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [mode, file] = process.argv.slice(2);
const send = (message: unknown) => process.send?.(message);

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'rss') send({ kind: 'rss', rss: process.memoryUsage().rss });
  if (message.kind === 'cpu') send({ kind: 'cpu', ...process.cpuUsage() });
  if (message.kind === 'stop') process.exit(0);
});

if (mode === 'app' || mode === 'app-pg') {
  const { build } = await import('../../server/app.ts');
  const { openPostgres, openSqlite } = await import('../../server/db/connect.ts');
  const { db } = mode === 'app' ? openSqlite(file) : openPostgres(file);
  const app = build({ db, rateLimit: 0, duplicateWindowSeconds: 600 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  send({ kind: 'port', port: (app.server.address() as AddressInfo).port });
} else if (mode === 'fastify') {
  // Routes can only be added before listening: this server listens once it has its bodies,
  // which may arrive while Fastify is still loading.
  const bodies = new Promise<Record<string, string>>((resolve) => {
    process.on('message', (message: { kind: string; bodies?: Record<string, string> }) => {
      if (message.kind === 'bodies' && message.bodies) resolve(message.bodies);
    });
  });
  const { default: Fastify } = await import('fastify');
  const { default: fastifyFormbody } = await import('@fastify/formbody');
  const app = Fastify();
  app.removeAllContentTypeParsers();
  app.register(fastifyFormbody);
  for (const [path, body] of Object.entries(await bodies)) {
    app.post(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  send({ kind: 'port', port: (app.server.address() as AddressInfo).port });
} else {
  const bodies = new Map<string, Buffer>();
  process.on('message', (message: { kind: string; bodies?: Record<string, string> }) => {
    if (message.kind !== 'bodies' || !message.bodies) return;
    for (const [path, body] of Object.entries(message.bodies)) bodies.set(path, Buffer.from(body));
    send({ kind: 'ready' });
  });
  const server = createServer((request, response) => {
    // Read the form body like a real server must, then answer from memory.
    request.resume();
    request.on('end', () => {
      const body = bodies.get(request.url ?? '');
      response.writeHead(body ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body ?? '{}');
    });
  });
  server.listen(0, '127.0.0.1', () => send({ kind: 'port', port: (server.address() as AddressInfo).port }));
}
