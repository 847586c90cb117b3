// Small timing helpers shared by the benchmarks: every figure is compared
// with a baseline measured in the same process and run.

export function time(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Runs subject and baseline alternately `rounds` times and answers both medians (ms) and their ratio. */
export function compare(rounds: number, subject: () => void, baseline: () => void, warmup = 2) {
  for (let i = 0; i < warmup; i++) {
    subject();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(time(subject));
    b.push(time(baseline));
  }
  const subjectMs = median(a);
  const baselineMs = median(b);
  return { subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}

let missed = 0;
export function report(name: string, value: number, limit: number, unit: string, detail = ''): void {
  const ok = value <= limit;
  if (!ok) missed++;
  console.log(
    `${ok ? 'ok  ' : 'MISS'} ${name}: ${value.toFixed(3)}${unit} (target <= ${limit}${unit})${detail ? `  ${detail}` : ''}`,
  );
}

export function finish(): void {
  process.exitCode = missed ? 1 : 0;
}
