// One JSON line per figure, for run-to-run comparison; lower ratio is better.
export function report(bench: string, metric: string, value: number, baseline?: number, higherIsBetter = true): void {
  const line: Record<string, unknown> = { bench, metric, value: round(value) };
  if (baseline !== undefined) {
    line.baseline = round(baseline);
    line.ratio = round(higherIsBetter ? baseline / value : value / baseline);
  }
  console.log(JSON.stringify(line));
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
