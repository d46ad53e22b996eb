// The browser and system of a session in a few words, so that its person can tell their
// sessions apart. Only this summary is kept, never the User-Agent itself.

// The order matters: Edge and Opera also call themselves Chrome, Chrome also calls itself Safari.
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\b(?:Chrome|CriOS|Chromium)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/\bWindows\b/, 'Windows'],
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** "Chrome 131 · Android"; an empty text when nothing is recognised. */
export function browserSummary(userAgent: string | undefined): string {
  const text = (userAgent ?? '').slice(0, 512);
  let browser = '';
  for (const [form, name] of BROWSERS) {
    const m = form.exec(text);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  const system = SYSTEMS.find(([form]) => form.test(text))?.[1] ?? '';
  return [browser, system].filter((part) => part !== '').join(' · ');
}
