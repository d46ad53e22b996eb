// Fixed pieces of JavaScript work done over and over while told to, in a process of its own:
// how long they take while a load runs tells how fast this machine runs code under that load,
// apart from any code of the services. One piece stays within a core's own caches; the other
// reads a 64 MB table at random, as a large heap does, and so meets the other processes in the
// caches the cores share and in memory. Talks to its parent over IPC: { kind: 'start' }, then
// { kind: 'stop' } answered with { kind: 'probe', core, memory } (the median
// milliseconds of each piece).
const table = new Float64Array(8 * 1024 * 1024).map((_, i) => i);
let seed = 1;
const memoryPiece = () => {
  const started = performance.now();
  let sum = 0;
  for (let i = 0; i < 300_000; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    sum += table[seed & (table.length - 1)];
  }
  if (sum < 0) console.log(sum);
  return performance.now() - started;
};
const corePiece = () => {
  const started = performance.now();
  let kept: object[] = [];
  let sum = 0;
  for (let i = 0; i < 20_000; i++) {
    const record = { id: i, name: `slot ${i}`, times: [i, i + 1], day: { n: i % 7 } };
    sum += (JSON.parse(JSON.stringify(record)) as { id: number }).id;
    kept.push(record);
    if (kept.length > 2_000) kept = [];
  }
  if (sum < 0) console.log(sum);
  return performance.now() - started;
};

let running = false;
const times = { core: [] as number[], memory: [] as number[] };
function loop(): void {
  if (!running) return;
  times.core.push(corePiece());
  times.memory.push(memoryPiece());
  setImmediate(loop);
}
process.on('message', (message: { kind: string }) => {
  if (message.kind === 'start') {
    times.core.length = 0;
    times.memory.length = 0;
    running = true;
    loop();
  } else if (message.kind === 'stop') {
    running = false;
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
    process.send?.({ kind: 'probe', core: median(times.core), memory: median(times.memory) });
  } else if (message.kind === 'exit') process.exit(0);
});
process.send?.({ kind: 'ready' });
