/** Figures gathered over several runs, printed as the spread of the runs (min–max). */

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly goal: string;
  /** One value per run; a ratio row holds launcher ÷ reference of the same run. */
  readonly launcher: number[];
  readonly reference: number[];
  /** One value per run of a second reference, printed beside the first without a ratio. */
  readonly secondReference: number[];
  /** Whether launcher ÷ reference is worth printing for this figure. */
  readonly ratio: boolean;
}

export class FigureTable {
  private readonly _figures = new Map<string, Figure>();

  /** `secondReference` names the column of a second reference; without it there is none. */
  constructor(private readonly _secondReference?: string) {}

  /** Adds one run's values; either reference may be absent where it has no such figure. */
  add(name: string, unit: string, goal: string, launcher: number, reference?: number, secondReference?: number): void {
    let figure = this._figures.get(name);
    if (figure === undefined) {
      figure = { name, unit, goal, launcher: [], reference: [], secondReference: [], ratio: reference !== undefined };
      this._figures.set(name, figure);
    }
    figure.launcher.push(launcher);
    if (reference !== undefined) figure.reference.push(reference);
    if (secondReference !== undefined) figure.secondReference.push(secondReference);
  }

  print(runs: number): void {
    const second = this._secondReference;
    const rows = [['figure', 'launcher', 'reference', 'launcher ÷ reference', ...(second ? [second] : []), 'goal']];
    for (const f of this._figures.values()) {
      const ratios = f.ratio ? f.launcher.map((v, i) => v / f.reference[i]) : [];
      rows.push([
        f.name,
        spread(f.launcher, f.unit),
        f.ratio ? spread(f.reference, f.unit) : '',
        f.ratio ? spread(ratios, '') : '',
        ...(second ? [f.secondReference.length > 0 ? spread(f.secondReference, f.unit) : ''] : []),
        f.goal,
      ]);
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(`\nspread of ${runs} run${runs === 1 ? '' : 's'} (min–max):`);
    for (const [i, row] of rows.entries()) {
      console.log(
        row
          .map((cell, c) => cell.padEnd(widths[c]))
          .join('  ')
          .trimEnd(),
      );
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    }
  }
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

export function spread(values: readonly number[], unit: string): string {
  if (values.length === 0) return 'n/a';
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  if (values.length === 1 || lo === hi) return format(lo, unit);
  return `${format(lo, '')}–${format(hi, unit)}`;
}
