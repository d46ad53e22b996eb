// The services' layers only look down (routes → services → db), the staff side and the mail
// never reach into the patient endpoints, and no module imports itself back through others.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = dirname(fileURLToPath(import.meta.url));

type Layer = 'shared' | 'base' | 'db' | 'services' | 'routes' | 'page' | 'entry';

/** Which layers each layer may import. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  // The app's pure modules the services share (contract, schedule model, dates).
  shared: ['shared'],
  // Rules and helpers that know neither the database nor a route: the catalogue, fields, dates, escaping.
  base: ['shared', 'base'],
  db: ['shared', 'base', 'db'],
  services: ['shared', 'base', 'db', 'services'],
  routes: ['shared', 'base', 'db', 'services', 'routes'],
  // The staff page, built for the browser apart: it may borrow the services' types and labels.
  page: ['shared', 'base', 'db', 'services', 'page'],
  entry: ['shared', 'base', 'db', 'services', 'routes', 'page', 'entry'],
};

/** What starts a process, assembles the app, reads the environment or sets up tests. */
const ENTRIES = new Set(['app.ts', 'main.ts', 'dispatch.ts', 'settings.ts', 'staff/cli.ts', 'staff/vite.config.ts', 'staff/test-helpers.ts', 'fhir/token-cli.ts']);
/** The services among the top-level modules; every other one is a rule or helper. */
const TOP_LEVEL_SERVICES = new Set(['schedule.ts', 'sites.ts']);
/** The staff side's tables and their migration, which the database's migration runs. */
const STAFF_TABLES = new Set(['staff/schema.ts', 'staff/migration.ts', 'fhir/schema.ts']);
/** The staff side's API: its frame, who is asking, and its route plugins (the audit log's with its hook); and the FHIR door. */
const STAFF_ROUTES = new Set(['staff/plugin.ts', 'staff/access.ts', 'staff/sessions.ts', 'staff/lists.ts', 'staff/exports.ts', 'staff/audit-routes.ts', 'staff/desk.ts', 'fhir/plugin.ts']);
/** Pure helpers inside the feature folders. */
const FOLDER_BASE = new Set(['mail/escape.ts', 'staff/csv.ts', 'fhir/time.ts', 'fhir/search.ts', 'fhir/outcome.ts', 'fhir/capability.ts', 'fhir/audit.ts']);

function layerOf(file: string): Layer {
  if (file.startsWith('../src/')) return 'shared';
  if (file.startsWith('staff/web/')) return 'page';
  if (ENTRIES.has(file) || file.startsWith('test/')) return 'entry';
  if (file.startsWith('db/') || STAFF_TABLES.has(file)) return 'db';
  if (file.startsWith('routes/') || STAFF_ROUTES.has(file)) return 'routes';
  if (FOLDER_BASE.has(file)) return 'base';
  if (file.startsWith('mail/') || file.startsWith('staff/') || file.startsWith('requests/') || file.startsWith('fhir/') || TOP_LEVEL_SERVICES.has(file)) return 'services';
  return 'base';
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [relative(SERVER, path).replace(/\\/g, '/')] : [];
  });
}

/** The project's own modules a file imports, type-only and dynamic imports included, relative to server/. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(SERVER, file), 'utf8');
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((s) => s.startsWith('.') && s.endsWith('.ts'));
  return specifiers.map((s) => relative(SERVER, resolve(dirname(join(SERVER, file)), s)).replace(/\\/g, '/'));
}

const files = sources(SERVER);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

/** The app's modules the services (not the staff page) import, and all that they import in turn. */
function sharedModules(): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(join(SERVER, file))) return;
    seen.add(file);
    for (const target of importsOf(file)) visit(target);
  };
  for (const [file, targets] of graph) {
    if (layerOf(file) !== 'page') for (const target of targets) if (layerOf(target) === 'shared') visit(target);
  }
  return [...seen];
}

/** The file without its comments, so that a comment may name what the code must not use. */
const code = (file: string) => readFileSync(join(SERVER, file), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');

describe("the services' import graph", () => {
  it('is read from the sources', () => {
    expect(graph.get('requests/booking.ts')).toContain('db/group-commit.ts');
    expect(graph.get('routes/bookings.ts')).toContain('fields.ts');
    expect(graph.get('app.ts')).toContain('staff/plugin.ts');
    expect(graph.get('schedule.ts')).toContain('../src/booking/schedule-model.ts');
    expect(layerOf('routes/users.ts')).toBe('routes');
    expect(layerOf('staff/lists.ts')).toBe('routes');
    expect(layerOf('staff/queries.ts')).toBe('services');
    expect(layerOf('staff/audit-routes.ts')).toBe('routes');
    expect(layerOf('staff/audit.ts')).toBe('services');
    expect(layerOf('mail/dispatcher.ts')).toBe('services');
    expect(layerOf('db/seed.ts')).toBe('db');
    expect(layerOf('errors.ts')).toBe('base');
    expect(layerOf('fhir/plugin.ts')).toBe('routes');
    expect(layerOf('fhir/catalogue.ts')).toBe('services');
    expect(layerOf('fhir/search.ts')).toBe('base');
  });

  it('has every layer import only the layers below it', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      for (const target of targets) {
        if (!ALLOWED[layerOf(file)].includes(layerOf(target))) wrong.push(`${file} (${layerOf(file)}) → ${target} (${layerOf(target)})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the staff side and the mail out of the patient endpoints: they never import routes/', () => {
    const wrong = [...graph]
      .filter(([file]) => file.startsWith('staff/') || file.startsWith('mail/'))
      .flatMap(([file, targets]) => targets.filter((target) => target.startsWith('routes/')).map((target) => `${file} → ${target}`));
    expect(wrong).toEqual([]);
  });

  it('has no circle', () => {
    const circles: string[] = [];
    const done = new Set<string>();
    const path: string[] = [];
    const visit = (file: string): void => {
      const at = path.indexOf(file);
      if (at >= 0) {
        circles.push([...path.slice(at), file].join(' → '));
        return;
      }
      if (done.has(file)) return;
      path.push(file);
      for (const target of graph.get(file) ?? []) visit(target);
      path.pop();
      done.add(file);
    };
    for (const file of graph.keys()) visit(file);
    expect(circles).toEqual([]);
  });

  it('shares with the app only modules that touch no DOM', () => {
    const shared = sharedModules();
    expect(shared).toContain('../src/service/contract.ts');
    expect(shared.filter((file) => /\b(document|window|HTML\w*Element)\b/.test(code(file)))).toEqual([]);
  });
});
