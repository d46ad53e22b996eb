// @vitest-environment node
// The app's layers only look down, and no module imports itself back through others.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

type Layer = 'model' | 'store' | 'service' | 'shell' | 'part' | 'screen' | 'entry';

/** Which layers each layer may import. A screen may not import another screen. */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  model: ['model'],
  store: ['model', 'store'],
  service: ['model', 'service'],
  shell: ['model', 'store', 'service', 'shell'],
  part: ['model', 'store', 'service', 'shell', 'part'],
  screen: ['model', 'store', 'service', 'shell', 'part'],
  entry: ['model', 'store', 'service', 'shell', 'part', 'screen', 'entry'],
};

/** The modules that build a screen; every other module of a feature folder is pure logic. */
const SCREENS = new Set([
  'booking/clinics.ts',
  'booking/physicians.ts',
  'booking/scheduler-days.ts',
  'booking/reservation.ts',
  'booking/my-requests.ts',
  'info/content-browser.ts',
  'info/locations.ts',
  'registration/registration.ts',
  'registration/help.ts',
]);

/** Elements that several screens of one feature show, kept beside them rather than in the shell. */
const PARTS = new Set(['booking/summary-card.ts']);

/** What starts the app, assembles the screen lists or sets up tests. */
const ENTRIES = new Set(['main.ts', 'later.ts', 'screens-core.ts', 'screens-later.ts', 'screens-list.ts', 'test-support.ts', 'test-setup.ts']);

function layerOf(file: string): Layer {
  if (ENTRIES.has(file)) return 'entry';
  if (SCREENS.has(file)) return 'screen';
  if (PARTS.has(file)) return 'part';
  if (file.startsWith('shell/')) return 'shell';
  if (file.startsWith('store/')) return 'store';
  // The client reaches the network; the contract, its decoders and the form encoding are
  // pure, and shared with the services.
  if (file === 'service/client.ts') return 'service';
  return 'model';
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [relative(SRC, path).replace(/\\/g, '/')] : [];
  });
}

/** The app's own modules a file imports, type-only imports included. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((s) => s.startsWith('.') && s.endsWith('.ts'));
  return specifiers.map((s) => relative(SRC, resolve(dirname(join(SRC, file)), s)).replace(/\\/g, '/'));
}

const files = sources(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));

describe('the import graph', () => {
  it('is read from the sources', () => {
    expect(graph.get('booking/clinics.ts')).toContain('shell/screens.ts');
    expect(layerOf('booking/schedule-model.ts')).toBe('model');
    expect(layerOf('booking/clinics.ts')).toBe('screen');
    expect(graph.get('booking/reservation.ts')).toContain('booking/summary-card.ts');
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

  it('keeps the shell out of the screens\' elements: it names none of their ids', () => {
    const screenIds = new Set(['mainpage', 'loading', ...[...code('shell/screens.ts').matchAll(/^\s*'(\w+)',$/gm)].map((m) => m[1])]);
    const owned = new Set(
      [...SCREENS]
        .flatMap((file) => [...code(file).matchAll(/\bid: '(\w+)'|errorBox\('(\w+)', '(\w+)'\)|field\('(\w+)'/g)].flatMap((m) => m.slice(1)))
        .filter((id): id is string => id !== undefined && !screenIds.has(id)),
    );
    expect(owned.size).toBeGreaterThan(20);
    const named = files
      .filter((file) => layerOf(file) === 'shell')
      .flatMap((file) => [...owned].filter((id) => code(file).includes(`'${id}'`)).map((id) => `${file} names #${id}`));
    expect(named).toEqual([]);
  });

  it('keeps the DOM out of pure logic', () => {
    const touching = files.filter((file) => layerOf(file) === 'model' && /\b(document|window|HTML\w*Element)\b/.test(code(file)));
    expect(touching).toEqual([]);
  });
});

/** The file without its comments, so that a comment may name the DOM. */
function code(file: string): string {
  return readFileSync(join(SRC, file), 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
}
