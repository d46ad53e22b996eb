// TypeBox builds plain JSON Schema: the phone needs the result, not the builder (some
// 3 KB gzipped). The contract is evaluated here and each script gets its data as JSON,
// its own copy (data keeps no state); the start script keeps only what it reads.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import * as contract from '../src/service/contract.ts';

/** Where the contract lives under the project's root. */
export const CONTRACT = 'src/service/contract.ts';

export function contractAsData(root: string): Plugin {
  const file = resolve(root, CONTRACT);
  return {
    name: 'contract-as-data',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== file) return null;
      return Object.entries(contract)
        .map(([name, value]) => {
          if (typeof value === 'function') throw new Error(`${CONTRACT} must hold data only, but ${name} is a function`);
          return `export const ${name} = ${JSON.stringify(value)};`;
        })
        .join('\n');
    },
  };
}
