// What every benchmark shares: the quick mode and the closing line of figures.
//
// `npm run bench -- --quick` (as `npm test` runs them) sets WRENLY_BENCH_QUICK=1 for each
// benchmark: few rounds, small files, one size, so it finishes in seconds. A quick run only shows
// that the benchmark still runs to the end and measures something; its figures are not goals and
// are never compared.
//
// Every benchmark ends by handing its headline figures to `reportFigures`. That checks each is a
// finite number and prints the closing line bench/run.ts looks for: a benchmark that crashed, hung
// or ended without its figures fails the run.

export const QUICK_ENV = 'WRENLY_BENCH_QUICK';

/** Whether this is a quick run. */
export const QUICK = process.env[QUICK_ENV] === '1';

/** The full run's value, or the quick run's. */
export function quickOr<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

/** The start of the closing line; bench/run.ts looks for it in each benchmark's output. */
export const FIGURES_LINE = 'bench figures:';

/**
 * The last call of a benchmark: its headline figures by name. Throws, listing them, when there
 * are none or any is not a finite number (a part that failed and printed "n/a" instead).
 */
export function reportFigures(figures: Record<string, number>): void {
  const names = Object.keys(figures);
  if (names.length === 0) throw new Error('the benchmark reported no figures');
  const bad = names.filter((n) => typeof figures[n] !== 'number' || !Number.isFinite(figures[n]));
  if (bad.length)
    throw new Error(`the benchmark did not measure: ${bad.map((n) => `${n} (${String(figures[n])})`).join(', ')}`);
  const rounded = Object.fromEntries(names.map((n) => [n, Number(figures[n].toPrecision(6))]));
  console.log(`${FIGURES_LINE} ${JSON.stringify(rounded)}${QUICK ? ' (quick run: not comparable)' : ''}`);
}
