// Staff accounts from the command line: npm run staff -- add NAME --site kelvane | passwd NAME | remove NAME | list;
// and the FHIR door's tokens: npm run staff -- token add NAME --site kelvane | token list | token revoke NAME
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrations.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { parseTokenCommand, runTokenCommand, TOKEN_USAGE, TokenUsageError } from '../fhir/token-cli.ts';
import { addAccount, listAccounts, removeAccount, setPassword } from './accounts.ts';
import { SITE_KEYS, type StaffRole } from './schema.ts';

const USAGE = `usage:
  npm run staff -- add NAME --site kelvane [--site duravel …] [--admin]
  npm run staff -- passwd NAME
  npm run staff -- remove NAME
  npm run staff -- list
${TOKEN_USAGE}
The password is asked for on a terminal, or read from the first line of standard input.
Sites: ${Object.keys(SITE_KEYS).join(', ')}.`;

class UsageError extends Error {}

/** Reads a line without echoing it on a terminal. */
async function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  process.stdout.write(question);
  muted = true;
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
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
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

function parseAdd(args: string[]): { name: string; siteIds: number[]; role: StaffRole } {
  let name: string | undefined;
  const siteIds: number[] = [];
  let role: StaffRole = 'staff';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--admin') role = 'admin';
    else if (arg === '--site' || arg.startsWith('--site=')) {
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

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const token = command === 'token' ? parseTokenCommand(args) : null;
  if (!token && (!command || !['add', 'passwd', 'remove', 'list'].includes(command))) throw new UsageError(command ? `unknown command: ${command}` : 'a command is needed');
  const request = command === 'add' ? parseAdd(args) : null;
  if ((command === 'passwd' || command === 'remove') && args.length !== 1) throw new UsageError('one name is needed');

  const { db, dialect } = openDatabase(readSettings());
  try {
    await migrate(db, dialect);
    if (token) return await runTokenCommand(db, token, console.log, console.error);
    const siteName = Object.fromEntries(Object.entries(SITE_KEYS).map(([key, id]) => [id, key]));
    if (command === 'list') {
      for (const a of await listAccounts(db)) console.log(`${a.name}\t${a.role}\t${a.sites.map((id) => siteName[id]).join(',')}`);
      return 0;
    }
    const result =
      command === 'remove'
        ? await removeAccount(db, args[0])
        : request
          ? await addAccount(db, { ...request, password: await readPassword() })
          : await setPassword(db, args[0], await readPassword());
    if (!result.ok) {
      console.error(`staff: ${result.reason}`);
      return 1;
    }
    console.log(command === 'add' ? 'account added' : command === 'passwd' ? 'password changed; its sessions ended' : 'account removed');
    return 0;
  } finally {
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
