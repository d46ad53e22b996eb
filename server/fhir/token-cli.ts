// `npm run staff -- token add NAME --site kelvane [--site …] | list | revoke NAME`: the
// bearer tokens of the FHIR door. A new token is printed once; only its hash is kept.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { SITE_REGISTRY } from '../../src/site-registry.ts';
import { addToken, listTokens, revokeToken } from './tokens.ts';

export const TOKEN_USAGE = `  npm run staff -- token add NAME --site kelvane [--site duravel …]
  npm run staff -- token list
  npm run staff -- token revoke NAME`;

/** Arguments that do not make a token command; the CLI prints its usage. */
export class TokenUsageError extends Error {}

type TokenCommand = { command: 'add'; name: string; siteIds: number[] } | { command: 'list' } | { command: 'revoke'; name: string };

/** Read before the database is opened, so that a mistyped command touches nothing. */
export function parseTokenCommand(args: string[]): TokenCommand {
  const [command, ...rest] = args;
  if (command === 'list' && rest.length === 0) return { command };
  if (command === 'revoke' && rest.length === 1) return { command, name: rest[0] };
  if (command !== 'add') throw new TokenUsageError(command ? `unknown token command: ${command}` : 'a token command is needed');
  let name: string | undefined;
  const siteIds: number[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--site' || arg.startsWith('--site=')) {
      const key = arg === '--site' ? rest[++i] : arg.slice('--site='.length);
      const site = SITE_REGISTRY.find((s) => s.key === key?.toLowerCase());
      if (!site) throw new TokenUsageError(`unknown site: ${key ?? '(none)'}`);
      siteIds.push(site.id);
    } else if (!arg.startsWith('--') && name === undefined) name = arg;
    else throw new TokenUsageError(`unexpected argument: ${arg}`);
  }
  if (!name) throw new TokenUsageError('a name is needed');
  if (siteIds.length === 0) throw new TokenUsageError('at least one --site is needed');
  return { command, name, siteIds };
}

/** Runs the command; the exit status. */
export async function runTokenCommand(db: Kysely<Database>, command: TokenCommand, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const keyOf = (id: number) => SITE_REGISTRY.find((s) => s.id === id)?.key ?? String(id);
  if (command.command === 'list') {
    for (const t of await listTokens(db)) out(`${t.name}\t${t.siteIds.map(keyOf).join(',')}\t${t.createdAt}\t${t.revokedAt ? `revoked ${t.revokedAt}` : 'in force'}`);
    return 0;
  }
  if (command.command === 'revoke') {
    const result = await revokeToken(db, command.name);
    if (result.ok) out('token revoked');
    else err(`staff: ${result.reason}`);
    return result.ok ? 0 : 1;
  }
  const result = await addToken(db, command);
  if (!result.ok) {
    err(`staff: ${result.reason}`);
    return 1;
  }
  // The only time the token is seen: it is kept nowhere but with whoever reads this.
  out(result.token);
  err('token added; it is shown this once');
  return 0;
}
