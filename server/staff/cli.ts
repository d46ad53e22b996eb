// Staff accounts from the command line: npm run staff -- add NAME --site kelvane | passwd NAME | remove NAME | list
// | signout NAME | audit [--since …]; and the FHIR door's tokens: token add NAME --site kelvane | token list | token revoke NAME
import { userInfo } from 'node:os';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrations.ts';
import { readSettings, SettingsError } from '../settings.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { parseTokenCommand, runTokenCommand, TOKEN_USAGE, TokenUsageError } from '../fhir/token-cli.ts';
import { addAccount, listAccounts, normaliseName, removeAccount, setPassword, signOutAccount } from './accounts.ts';
import { AUDIT_ACTIONS, type AuditAction, type AuditFilter, type AuditRow, listAudit, recordAudit } from './audit.ts';
import { SITE_KEYS, type StaffRole } from './schema.ts';

const USAGE = `usage:
  npm run staff -- add NAME --site kelvane [--site duravel …] [--admin]
  npm run staff -- passwd NAME
  npm run staff -- remove NAME
  npm run staff -- list
  npm run staff -- signout NAME                  # ends every session of the account
  npm run staff -- audit [--since WHEN] [--until WHEN] [--actor NAME] [--action ACTION]
${TOKEN_USAGE}
The password is asked for on a terminal, or read from the first line of standard input.
WHEN is a date (2026-01-31, from midnight here), a time (2026-01-31T08:00:00Z), or a span
back from now (30m, 12h, 7d).
Sites: ${Object.keys(SITE_KEYS).join(', ')}.`;

/**
 * Marks a mistake in the command line. The handler at the bottom answers it with the usage text
 * and status 2, where other errors give their message and status 1.
 */
class UsageError extends Error {}

/** Reads a line without echoing it on a terminal. */
async function askHidden(question: string): Promise<string> {
  // Readline echoes what is typed through this stream, so dropping its chunks hides the password.
  // The question goes straight to stdout instead, before muting starts.
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  // With terminal set, readline handles the keys and does the echo itself, through the muted
  // output.
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  process.stdout.write(question);
  muted = true;
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
  // The line break from Enter was muted too, so it is written here to keep later output off the
  // prompt's line.
  process.stdout.write('\n');
  return answer;
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await askHidden('Password: ');
    const again = await askHidden('Password again: ');
    if (first !== again) throw new UsageError('the two passwords differ');
    return first;
  }
  // Piped input is read to its end, then only the first line is kept: "first long password\n"
  // gives "first long password". Empty input gives an empty password, which is passed on for the
  // account code to judge.
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Flags and name may come in any order. "Amal --site kelvane --site quenar --admin" gives the name
 * Amal as typed, the ids of both sites and the role admin; a second bare word is refused.
 */
function parseAdd(args: string[]): { name: string; siteIds: number[]; role: StaffRole } {
  let name: string | undefined;
  const siteIds: number[] = [];
  let role: StaffRole = 'staff';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--admin') role = 'admin';
    else if (arg === '--site' || arg.startsWith('--site=')) {
      // The separate form takes the next argument and moves the index past it. A trailing --site
      // finds none and is reported as "(none)".
      const key = arg === '--site' ? args[++i] : arg.slice('--site='.length);
      const id = key === undefined ? undefined : SITE_KEYS[key.toLowerCase()];
      if (id === undefined) throw new UsageError(`unknown site: ${key ?? '(none)'}`);
      siteIds.push(id);
    } else if (!arg.startsWith('--') && name === undefined) name = arg;
    else throw new UsageError(`unexpected argument: ${arg}`);
  }
  if (!name) throw new UsageError('a name is needed');
  if (siteIds.length === 0) throw new UsageError('at least one --site is needed');
  return { name, siteIds, role };
}

/** A bound of the log's filter as an ISO time: a date (local midnight), a time, or a span back from `now`. */
function parseWhen(text: string, now = new Date()): string | null {
  // 12h becomes 12 × 3,600,000 = 43,200,000 ms before now. Six digits at most keep even 999999d
  // within the range of Date, so toISOString cannot throw.
  const span = /^(\d{1,6})([mhd])$/.exec(text);
  if (span) return new Date(now.getTime() - Number(span[1]) * { m: 60_000, h: 3_600_000, d: 86_400_000 }[span[2] as 'm' | 'h' | 'd']).toISOString();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    // The time part is what makes this local midnight, as JavaScript reads a bare date as UTC. A
    // date such as 2026-13-01 fits the pattern but is no date, and toISOString would throw on it,
    // hence the check.
    const midnight = new Date(`${text}T00:00:00`);
    return Number.isNaN(midnight.getTime()) ? null : midnight.toISOString();
  }
  // An offset or Z is required, so a time never depends on the machine's zone:
  // 2026-01-31T08:00+01:00 becomes 07:00 UTC.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    const moment = new Date(text);
    return Number.isNaN(moment.getTime()) ? null : moment.toISOString();
  }
  return null;
}

/**
 * Each flag sets one field of the filter, and a repeated flag replaces its earlier value.
 */
function parseAudit(args: string[]): AuditFilter {
  const filter: AuditFilter = {};
  for (let i = 0; i < args.length; i++) {
    // Splits at the first equals sign only: "--actor=a=b" gives "--actor" and "a=b". Without a
    // sign, inline is undefined and the value is the next argument; "--actor=" keeps its empty
    // value and takes nothing more.
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (flag === '--since' || flag === '--until') {
      const when = parseWhen(value);
      if (when === null) throw new UsageError(`${flag} must be a date, a time or a span such as 12h`);
      filter[flag === '--since' ? 'since' : 'until'] = when;
    } else if (flag === '--actor') filter.actor = normaliseName(value);
    else if (flag === '--action') {
      if (!AUDIT_ACTIONS.includes(value as AuditAction)) throw new UsageError(`unknown action: ${value}; the actions are ${AUDIT_ACTIONS.join(', ')}`);
      filter.action = value;
    } else throw new UsageError(`unexpected argument: ${args[i]}`);
  }
  return filter;
}

/** Text for a terminal: control and format characters (a name tried may hold them) shown as escapes. */
const printable = (text: string) => text.replace(/[\p{Cc}\p{Cf}]/gu, (c) => `\\u${c.codePointAt(0)?.toString(16).padStart(4, '0')}`);

function auditLine(r: AuditRow): string {
  const records = r.recordKind ? `${r.recordKind}:${r.recordIds.join(',')}` : '-';
  return [r.at, r.actor ?? '-', r.address ?? '-', r.action, records, r.status ?? '-', JSON.stringify(r.detail)].map((v) => printable(String(v))).join('\t');
}

async function printAudit(db: Kysely<Database>, filter: AuditFilter): Promise<void> {
  // Page by page, oldest first, so that a long log is printed without being held at once.
  let afterId = 0;
  // The last id of a page is where the next begins, which relies on rows coming in rising id
  // order. 12,000 rows take pages of 5000, 5000 and 2000, then an empty one that ends the loop; a
  // log with no match prints nothing at all.
  for (;;) {
    const rows = await listAudit(db, filter, { limit: 5000, afterId });
    if (rows.length === 0) return;
    process.stdout.write(`${rows.map(auditLine).join('\n')}\n`);
    afterId = rows[rows.length - 1].id;
  }
}

/** Who ran the command, for the audit log. */
function operator(): string {
  // userInfo throws when the system has no entry for the current user, as can happen in a
  // container. The entry is then still recorded, under plain "cli".
  try {
    return `cli:${userInfo().username}`;
  } catch {
    return 'cli';
  }
}

/**
 * The token command is absent because main hands it to its own parser first.
 */
const COMMANDS = ['add', 'passwd', 'remove', 'list', 'signout', 'audit'];

/**
 * Returns the exit status. Arguments are parsed in full before the database is opened, so a usage
 * mistake neither connects nor migrates.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const token = command === 'token' ? parseTokenCommand(args) : null;
  if (!token && (!command || !COMMANDS.includes(command))) throw new UsageError(command ? `unknown command: ${command}` : 'a command is needed');
  const request = command === 'add' ? parseAdd(args) : null;
  if (['passwd', 'remove', 'signout'].includes(command) && args.length !== 1) throw new UsageError('one name is needed');
  const filter = command === 'audit' ? parseAudit(args) : null;

  const { db, dialect } = openDatabase(readSettings());
  try {
    await migrate(db, dialect);
    if (token) {
      const status = await runTokenCommand(db, token, console.log, console.error);
      // Only a successful add or revoke is recorded; a listing changes nothing and a failed
      // command has nothing to report.
      if (status === 0 && token.command !== 'list') {
        const detail: Record<string, string> = token.command === 'add' ? { sites: token.siteIds.join(',') } : {};
        const action = token.command === 'add' ? 'token.added' : 'token.revoked';
        await recordAudit(db, { at: new Date(), actor: operator(), address: null, action, recordKind: 'api_token', recordIds: [token.name.toLowerCase()], detail });
      }
      return status;
    }
    // Turns the key-to-id table round, so stored ids can be shown as names.
    const siteName = Object.fromEntries(Object.entries(SITE_KEYS).map(([key, id]) => [id, key]));
    if (command === 'list') {
      for (const a of await listAccounts(db)) console.log(`${a.name}\t${a.role}\t${a.sites.map((id) => siteName[id]).join(',')}`);
      return 0;
    }
    if (filter) {
      await printAudit(db, filter);
      return 0;
    }
    // Listings, audits and tokens have returned by now, so a name is present, either from the
    // parsed add request or as the single argument. Normalising lets "Nour" find the account nour.
    const name = normaliseName(request?.name ?? args[0]);
    // Called only after a change has succeeded, so refused ones leave no entry. The address is
    // null because no network client is involved.
    const audit = (action: AuditAction, detail: Record<string, string | number> = {}) =>
      recordAudit(db, { at: new Date(), actor: operator(), address: null, action, recordKind: 'account', recordIds: [name], detail });
    if (command === 'signout') {
      const ended = await signOutAccount(db, name);
      if (!ended.ok) {
        console.error(`staff: ${ended.reason}`);
        return 1;
      }
      await audit('account.signed_out', { sessions: ended.ended });
      console.log(`${ended.ended} session${ended.ended === 1 ? '' : 's'} ended`);
      return 0;
    }
    // The password is read only for add and passwd, so remove never waits for input.
    const result =
      command === 'remove'
        ? await removeAccount(db, name)
        : request
          ? await addAccount(db, { ...request, password: await readPassword() })
          : await setPassword(db, name, await readPassword());
    if (!result.ok) {
      console.error(`staff: ${result.reason}`);
      return 1;
    }
    if (request) await audit('account.added', { role: request.role, sites: request.siteIds.map((id) => siteName[id]).join(',') });
    else await audit(command === 'remove' ? 'account.removed' : 'account.password');
    console.log(command === 'add' ? 'account added' : command === 'passwd' ? 'password changed; its sessions ended' : 'account removed');
    return 0;
  } finally {
    // Runs on every return above and on errors, before the handlers below exit the process.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof TokenUsageError) console.error(`staff: ${error.message}\n${USAGE}`);
    else console.error(`staff: ${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}`);
    process.exit(error instanceof UsageError || error instanceof TokenUsageError ? 2 : 1);
  },
);
