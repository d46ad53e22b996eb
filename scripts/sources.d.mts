/** The paths (folders whole) and every file imported from them, followed import by import, relative to root. */
export function withImports(root: string, paths: string[]): string[];
/** The staff page's sources, relative to root: its folder, its build config, what they import, and package.json. */
export function staffSources(root: string): string[];
