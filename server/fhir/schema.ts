// The tables of the FHIR door: the bearer tokens the hospital's own systems read and write
// Appointments with, each for one or more sites. Made and revoked with the staff CLI.
import type { Generated, Kysely, Migration } from 'kysely';
import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

export interface ApiTokensTable {
  id: Generated<number>;
  /** Lower case, as the staff's account names: who the audit log says it was. */
  name: string;
  /** SHA-256 (hex) of the token; the token itself is shown once and never stored. */
  token_hash: string;
  created_at: string;
  /** ISO time; a revoked token is kept so that the log's lines still name it. */
  revoked_at: string | null;
}

export interface ApiTokenSitesTable {
  token_id: number;
  site_id: number;
}

// A type rather than an interface: Kysely's `withTables` wants an index signature.
export type FhirTables = {
  api_tokens: ApiTokensTable;
  api_token_sites: ApiTokenSitesTable;
};

export type FhirDatabase = Database & FhirTables;

export function fhirDb(db: Kysely<Database>): Kysely<FhirDatabase> {
  return db.withTables<FhirTables>();
}

export function apiTokensMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      const table = db.schema.createTable('api_tokens');
      await (dialect === 'postgres' ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createTable('api_token_sites')
        .addColumn('token_id', 'integer', (c) => c.notNull().references('api_tokens.id').onDelete('cascade'))
        .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
        .addPrimaryKeyConstraint('api_token_sites_pk', ['token_id', 'site_id'])
        .execute();
    },
  };
}
