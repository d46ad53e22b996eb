// The phone's key-value store. Keys and values are texts; the app never deletes a key.
// When the platform store cannot be used (disabled, quota full) the run goes on with an
// in-memory copy, so nothing the user entered is lost within the run.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class ResilientStore implements KeyValueStore {
  // Set in the constructor, not as class fields: the start script's target would bring a helper for fields.
  private declare readonly memory: Map<string, string>;
  private declare readonly backing: () => KeyValueStore | null;

  constructor(backing: () => KeyValueStore | null) {
    this.memory = new Map();
    this.backing = backing;
  }

  getItem(key: string): string | null {
    if (this.memory.has(key)) return this.memory.get(key) ?? null;
    try {
      return this.backing()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    // The copy is kept first, so a failing write below still leaves this run consistent.
    this.memory.set(key, value);
    try {
      this.backing()?.setItem(key, value);
    } catch {
      /* storage disabled or full: the in-memory copy serves this run */
    }
  }
}

function platformStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The phone's own store, kept in memory as well for the run. */
export function deviceStore(): KeyValueStore {
  return new ResilientStore(platformStore);
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
}
