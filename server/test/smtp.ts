// A real SMTP server for the tests: it asks for a login, keeps what it is given, and can
// be told to refuse, to slow down, or to hold a message until the test lets it through.
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const SMTP_USER = 'staff-mail';
export const SMTP_PASSWORD = 'a-secret-of-the-test';

export interface Received {
  /** RCPT TO addresses, as the server was told them. */
  envelopeTo: string[];
  raw: string;
  mail: ParsedMail;
}

export interface TestSmtp {
  port: number;
  url: string;
  received: Received[];
  /** Messages taken without reading them (when started with `parse: false`). */
  count: number;
  /** The next messages are refused with this reply (e.g. 550), until set back to null. */
  refuseWith: { code: number; message: string } | null;
  /** Milliseconds each message is held before it is accepted. */
  delayMs: number;
  /**
   * Holds the next message, once all of it has arrived, without answering it until
   * `release` (its sender is left waiting mid-send); `held` resolves with its raw text once
   * it is there, so that a test can tell whose message it is.
   */
  hold(): { held: Promise<string>; release(): void };
  /** Stops listening; `start` listens again on the same port (and does nothing while listening). */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startSmtp(
  port = 0,
  login = { user: SMTP_USER, password: SMTP_PASSWORD },
  { parse = true } = {},
): Promise<TestSmtp> {
  const holds: { arrived: (raw: string) => void; released: Promise<void> }[] = [];
  const state: TestSmtp = {
    port,
    url: '',
    received: [],
    count: 0,
    refuseWith: null,
    delayMs: 0,
    hold() {
      let arrived!: (raw: string) => void;
      let release!: () => void;
      const held = new Promise<string>((resolve) => (arrived = resolve));
      holds.push({ arrived, released: new Promise<void>((resolve) => (release = resolve)) });
      return { held, release };
    },
    stop: async () => {},
    start: async () => {},
    close: async () => {},
  };
  let server: SMTPServer | null = null;

  const create = () =>
    new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // A dispatcher's pooled connection must not hold a stop for long.
      closeTimeout: 50,
      onAuth(auth, _session, callback) {
        if (auth.username === login.user && auth.password === login.password) callback(null, { user: auth.username });
        else callback(new Error('Invalid username or password'));
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', async () => {
          const hold = holds.shift();
          if (hold) {
            hold.arrived(Buffer.concat(chunks).toString('utf8'));
            await hold.released;
          }
          const refusal = state.refuseWith;
          if (refusal) {
            callback(Object.assign(new Error(refusal.message), { responseCode: refusal.code }));
            return;
          }
          const raw = Buffer.concat(chunks).toString('utf8');
          if (!parse) {
            state.count++;
            callback();
            return;
          }
          const finish = () =>
            simpleParser(raw).then(
              (mail) => {
                state.received.push({ envelopeTo: session.envelope.rcptTo.map((r) => r.address), raw, mail });
                callback();
              },
              (error: Error) => callback(error),
            );
          if (state.delayMs > 0) setTimeout(finish, state.delayMs);
          else void finish();
        });
      },
    });

  state.start = () =>
    new Promise<void>((resolve, reject) => {
      if (server) {
        resolve();
        return;
      }
      server = create();
      server.on('error', () => {});
      const listener = server.listen(state.port, '127.0.0.1', () => {
        state.port = (listener.address() as AddressInfo).port;
        state.url = `smtp://${login.user}:${login.password}@127.0.0.1:${state.port}`;
        resolve();
      });
      listener.once('error', reject);
    });
  state.stop = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = null;
      if (!current) resolve();
      else current.close(() => resolve());
    });
  state.close = state.stop;
  await state.start();
  return state;
}

/** Resolves once the server holds a message; fails at once if `sending` ends before it does. */
export function whenHeld(hold: { held: Promise<string> }, sending: Promise<unknown>): Promise<string> {
  return Promise.race([
    hold.held,
    sending.then((outcome) => {
      throw new Error(`the sender ended before the mail server held a message: ${JSON.stringify(outcome)}`);
    }),
  ]);
}
