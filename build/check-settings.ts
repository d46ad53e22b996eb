// A build's service base addresses are checked before anything is built: the app appends
// the endpoint paths to them as they are.
const SETTINGS_BASES = ['VITE_SERVICE_BASE_1', 'VITE_SERVICE_BASE_2'] as const;

export function checkSettings(env: Record<string, string | undefined>): void {
  for (const name of SETTINGS_BASES) {
    const value = env[name];
    if (value !== undefined && value !== '' && !value.endsWith('/')) {
      throw new Error(`${name} must end in "/" (it is "${value}"): the endpoint paths are appended to it directly.`);
    }
  }
}
