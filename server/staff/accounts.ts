/*
 * Keeps the staff accounts: creates and removes them, sets and checks their passwords, and reads
 * them with their sites. An account is one row in staff_accounts plus one row per site in
 * staff_account_sites, so reading or creating one takes both tables. Names pass through
 * normaliseName before they are stored or looked up, and passwords are stored only as argon2id
 * hashes. Expected refusals come back as a result with a reason, while database errors are thrown.
 * A sign-in is checked by verifyPassword, which leaves it to accountById to load the role and
 * sites.
 */
import argon2 from 'argon2';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type StaffRole, staffDb } from './schema.ts';

/**
 * Never carries the password hash. Both functions that build an Account read the site ids in
 * ascending order.
 */
export interface Account {
  id: number;
  name: string;
  role: StaffRole;
  siteIds: number[];
}

export const MIN_PASSWORD_LENGTH = 10;
/**
 * The first character is a letter or digit and up to 63 more follow, which makes 1 to 64. Only
 * lower case is listed because the name is normalised before the test: "Amal.K" passes as
 * "amal.k", ".amal" does not.
 */
const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export type AccountResult = { ok: true } | { ok: false; reason: string };

/**
 * Storing and looking up must both use this form: " Amal " is kept as "amal", and a lookup by the
 * raw text would miss it.
 */
export function normaliseName(name: string): string {
  return name.trim().toLowerCase();
}

export function checkName(name: string): string | null {
  return NAME_RULE.test(normaliseName(name)) ? null : 'a user name is 1 to 64 letters, digits, dots, dashes or underscores';
}

export function checkPassword(password: string): string | null {
  return password.length >= MIN_PASSWORD_LENGTH ? null : `a password has at least ${MIN_PASSWORD_LENGTH} characters`;
}

/**
 * The resulting string holds its own random salt and parameters, so verifying needs nothing but
 * that string, and equal passwords give different hashes.
 */
const hash = (password: string) => argon2.hash(password, { type: argon2.argon2id });

export async function addAccount(
  db: Kysely<Database>,
  input: { name: string; password: string; role: StaffRole; siteIds: number[] },
  now = new Date(),
): Promise<AccountResult> {
  // A check gives null when it has no objection, so ?? moves on to the next one and the first
  // objection is the reason returned.
  const problem = checkName(input.name) ?? checkPassword(input.password) ?? (input.siteIds.length === 0 ? 'an account needs at least one site' : null);
  if (problem) return { ok: false, reason: problem };
  const name = normaliseName(input.name);
  // Hashed before the transaction opens, because argon2 is slow by design and would otherwise hold
  // the transaction open.
  const passwordHash = await hash(input.password);
  // One transaction for both inserts: if the site rows fail, the account row is rolled back too.
  return staffDb(db).transaction().execute(async (trx) => {
    // A name already taken inserts nothing and returns no row. The database decides this in one
    // statement, so two simultaneous calls cannot both create the name.
    const inserted = await trx
      .insertInto('staff_accounts')
      .values({ user_name: name, password_hash: passwordHash, role: input.role, created_at: now.toISOString() })
      .onConflict((oc) => oc.column('user_name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return { ok: false, reason: `an account named ${name} exists already` } as const;
    // The set drops repeated sites: [1, 1, 2] gives two rows.
    await trx
      .insertInto('staff_account_sites')
      .values([...new Set(input.siteIds)].map((site_id) => ({ account_id: inserted.id, site_id })))
      .execute();
    return { ok: true } as const;
  });
}

export async function setPassword(db: Kysely<Database>, name: string, password: string): Promise<AccountResult> {
  const problem = checkPassword(password);
  if (problem) return { ok: false, reason: problem };
  const passwordHash = await hash(password);
  const sdb = staffDb(db);
  // One statement both shows whether the name exists and gives the id whose sessions must end.
  const updated = await sdb
    .updateTable('staff_accounts')
    .set({ password_hash: passwordHash })
    .where('user_name', '=', normaliseName(name))
    .returning('id')
    .executeTakeFirst();
  if (!updated) return { ok: false, reason: 'no such account' };
  // A new password ends every session of the account.
  await endSessionsOf(db, updated.id);
  return { ok: true };
}

export async function removeAccount(db: Kysely<Database>, name: string): Promise<AccountResult> {
  const sdb = staffDb(db);
  const account = await sdb.selectFrom('staff_accounts').select('id').where('user_name', '=', normaliseName(name)).executeTakeFirst();
  if (!account) return { ok: false, reason: 'no such account' };
  await sdb.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_account_sites').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('staff_accounts').where('id', '=', account.id).execute();
  });
  await endSessionsOf(db, account.id);
  return { ok: true };
}

/**
 * The driver's count is a bigint, which JSON cannot hold, hence the conversion. An account without
 * sessions gives 0.
 */
async function endSessionsOf(db: Kysely<Database>, accountId: number): Promise<number> {
  const result = await staffDb(db).deleteFrom('staff_sessions').where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of the account, wherever it is open; how many there were. */
export async function signOutAccount(db: Kysely<Database>, name: string): Promise<{ ok: true; ended: number } | { ok: false; reason: string }> {
  const account = await staffDb(db).selectFrom('staff_accounts').select('id').where('user_name', '=', normaliseName(name)).executeTakeFirst();
  if (!account) return { ok: false, reason: 'no such account' };
  return { ok: true, ended: await endSessionsOf(db, account.id) };
}

export async function listAccounts(db: Kysely<Database>): Promise<Array<{ name: string; role: StaffRole; sites: number[] }>> {
  const sdb = staffDb(db);
  const accounts = await sdb.selectFrom('staff_accounts').select(['id', 'user_name', 'role']).orderBy('user_name').execute();
  const links = await sdb.selectFrom('staff_account_sites').selectAll().orderBy('site_id').execute();
  return accounts.map((a) => ({ name: a.user_name, role: a.role, sites: links.filter((l) => l.account_id === a.id).map((l) => l.site_id) }));
}

/** The accounts that have at least one of these sites: the people an admin of them looks after. */
export async function accountsOfSites(db: Kysely<Database>, siteIds: number[]): Promise<Array<Account & { sites: number[] }>> {
  if (siteIds.length === 0) return [];
  const sdb = staffDb(db);
  const links = await sdb.selectFrom('staff_account_sites').selectAll().orderBy('site_id').execute();
  // With siteIds [1] and links of account 5 to sites 1 and 2 and of account 6 to site 2, this
  // gives [5]. The set keeps an account that matches on several sites from appearing twice.
  const ids = [...new Set(links.filter((l) => siteIds.includes(l.site_id)).map((l) => l.account_id))];
  if (ids.length === 0) return [];
  const accounts = await sdb.selectFrom('staff_accounts').select(['id', 'user_name', 'role']).where('id', 'in', ids).orderBy('user_name').execute();
  return accounts.map((a) => {
    // Takes the sites from all links, not only the ones asked for: account 5 above is returned
    // with [1, 2].
    const sites = links.filter((l) => l.account_id === a.id).map((l) => l.site_id);
    return { id: a.id, name: a.user_name, role: a.role, siteIds: sites, sites };
  });
}

export async function accountById(db: Kysely<Database>, id: number): Promise<Account | null> {
  const sdb = staffDb(db);
  const row = await sdb.selectFrom('staff_accounts').select(['id', 'user_name', 'role']).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const sites = await sdb.selectFrom('staff_account_sites').select('site_id').where('account_id', '=', id).orderBy('site_id').execute();
  return { id: row.id, name: row.user_name, role: row.role, siteIds: sites.map((s) => s.site_id) };
}

// Verified against when the name is unknown, so that a wrong name takes as long as a wrong password.
let decoy: Promise<string> | undefined;

/** The account when the name and password match; null otherwise. */
export async function verifyPassword(db: Kysely<Database>, name: string, password: string): Promise<Account | null> {
  const row = await staffDb(db)
    .selectFrom('staff_accounts')
    .select(['id', 'password_hash'])
    .where('user_name', '=', normaliseName(name))
    .executeTakeFirst();
  if (!row) {
    // Keeps the promise rather than the finished hash, so unknown names arriving together share
    // one computation.
    decoy ??= hash('not a password of anyone');
    await argon2.verify(await decoy, password).catch(() => false);
    return null;
  }
  // A stored hash that cannot be parsed makes verify throw; that counts as a mismatch, not as a
  // server error.
  const ok = await argon2.verify(row.password_hash, password).catch(() => false);
  return ok ? accountById(db, row.id) : null;
}
