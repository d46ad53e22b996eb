// Every figure is printed beside its baseline from the same run, so a busy machine still
// gives a comparable ratio: "name: this N, baseline M, ratio R".

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function shown(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** Ratio is this divided by baseline, whatever the unit: above 1 is more of it. */
export function ratioLine(name: string, value: number, baseline: number, unit: string): string {
  const line = `${name}: this ${shown(value)} ${unit}, baseline ${shown(baseline)} ${unit}, ratio ${(value / baseline).toFixed(2)}`;
  console.log(line);
  return line;
}

export function figureLine(name: string, value: number, unit: string): void {
  console.log(`${name}: this ${shown(value)} ${unit}`);
}
