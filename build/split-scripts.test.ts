// The two scripts, built from a small app of their own shape: the second script takes what it
// imports of the start script's modules from the start script, and carries the rest itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { splitScripts } from './split-scripts.ts';

/**
 * The modules differ in who uses them: both scripts import values from state.ts, the start takes
 * only a type from notes.ts, and only-later.ts belongs to the second alone. main.ts fills
 * `__filoria` as it runs and later.ts calls bump at once, so the start must run first.
 */
const APP: Record<string, string> = {
  'src/main.ts': `
    import shared from 'virtual:shared-modules';
    import { state } from './state.ts';
    import type { Note } from './notes.ts';
    declare const __LATER_SCRIPT__: string;
    const note: Note = { text: 'start' };
    (globalThis as any).__filoria = shared;
    (globalThis as any).startSees = () => ({ count: state.count, note: note.text, later: __LATER_SCRIPT__ });
  `,
  // Kept by the start script; the second script changes it.
  'src/state.ts': `
    export const state = { count: 0 };
    export function bump(): void { state.count += 1; }
    export const NEITHER_USES = 'neither-uses-this';
  `,
  // The start script takes only its type: the second script carries its own copy.
  'src/notes.ts': `
    export interface Note { text: string }
    export const LATER_NOTE = 'later-note-text';
  `,
  'src/later.ts': `
    import { bump } from './state.ts';
    import { LATER_NOTE } from './notes.ts';
    import { ONLY_LATER } from './only-later.ts';
    bump();
    (globalThis as any).laterSees = () => LATER_NOTE + ' ' + ONLY_LATER;
  `,
  'src/only-later.ts': `export const ONLY_LATER = 'only-later-text';`,
};

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

async function buildApp(files: Record<string, string>): Promise<{ start: string; later: string; laterName: string }> {
  const root = mkdtempSync(join(tmpdir(), 'split-scripts-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // No config file is read, which keeps the project's own build settings out. Unminified output
  // leaves text such as `count += 1` searchable, and `iife` gives a classic script that
  // runInNewContext can run. Nothing is written; the scripts come back in memory.
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [splitScripts({ root, start: 'src/main.ts', later: 'src/later.ts' })],
    build: { write: false, minify: false, rollupOptions: { input: join(root, 'src/main.ts'), output: { format: 'iife' } } },
  });
  // Vite may return one result or an array of them, so both are flattened into one list of files.
  const output = (Array.isArray(result) ? result : [result]).flatMap((o) => (o as { output: Array<{ type: string; fileName: string; code?: string; source?: unknown }> }).output);
  const start = output.find((c) => c.type === 'chunk')?.code ?? '';
  // The second script comes out as an asset, not a chunk, so its text is in `source` and it is
  // found by the start of its name.
  const later = output.find((c) => c.type === 'asset' && c.fileName.startsWith('assets/later-'));
  return { start, later: String(later?.source ?? ''), laterName: later?.fileName ?? '' };
}

describe('the start script and the second one', () => {
  it('share one state: what the second script changes, the start script sees', async () => {
    const { start, later, laterName } = await buildApp(APP);
    // Both scripts run on this one object, so what the first puts on globalThis is there for the
    // second.
    const page: Record<string, unknown> = {};
    page.globalThis = page;
    runInNewContext(start, page);
    runInNewContext(later, page);
    // The count goes from 0 to 1 through the bump() that later.ts calls as it runs. Had the second
    // script carried its own state.ts, the start would still see 0.
    expect((page.startSees as () => unknown)()).toEqual({ count: 1, note: 'start', later: `./${laterName}` });
    expect((page.laterSees as () => string)()).toBe('later-note-text only-later-text');
  });

  it('carry each module once, and hand over only the names the second script takes', async () => {
    const { start, later } = await buildApp(APP);
    // In this app `count += 1` stands only in bump, so it shows which script carries that
    // function.
    expect(later).not.toContain('count += 1');
    expect(start).toContain('count += 1');
    expect(start).not.toContain('neither-uses-this');
    // A type import brings nothing into the start script, so nothing is shared from it.
    expect(start).not.toContain('later-note-text');
    expect(later).toContain('later-note-text');
    expect(start).not.toContain('only-later-text');
  });

  // A module taken whole goes under one key as a namespace, while names taken singly each get
  // their own key; both kinds share one numbering, so their keys cannot clash.
  it('share a module the second script takes whole beside the names it takes from others', async () => {
    const files = {
      ...APP,
      'src/later.ts': APP['src/later.ts'].replace("import { bump } from './state.ts';", "import * as counter from './state.ts';").replace('bump();', 'counter.bump();'),
      'src/main.ts': `${APP['src/main.ts']}\nimport { LATER_NOTE as note } from './notes.ts';\n(globalThis as any).startNote = note;`,
    };
    const { start, later } = await buildApp(files);
    const page: Record<string, unknown> = {};
    page.globalThis = page;
    runInNewContext(start, page);
    runInNewContext(later, page);
    expect((page.startSees as () => { count: number })().count).toBe(1);
    expect((page.laterSees as () => string)()).toBe('later-note-text only-later-text');
    expect(later).not.toContain('count += 1');
  });

  it('refuse a shared module that exports a variable binding', async () => {
    // The added line begins without indentation because refuseVariableExports looks for `export
    // let` at the very start of a line. The module is refused although later.ts takes only bump
    // from it: the check reads the module's code, not the names taken.
    const files = { ...APP, 'src/state.ts': `${APP['src/state.ts']}\nexport let reassigned = 0;` };
    await expect(buildApp(files)).rejects.toThrow(/state\.ts exports a variable binding/);
  });
});
