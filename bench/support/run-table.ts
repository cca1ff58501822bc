import { spread } from './figures';

/** One run's value of a figure on each page that has it. */
export interface PageValues {
  readonly launcher: number;
  readonly reference?: number;
  readonly floor?: number;
}

/** A goal on one run's values of a figure, with how it reads. */
export interface Goal {
  readonly text: string;
  met(values: PageValues): boolean;
}

interface Row {
  readonly name: string;
  readonly unit: string;
  readonly goal: Goal | undefined;
  readonly runs: PageValues[];
}

/**
 * Figures of the launcher, a reference page and a floor page gathered over several runs, printed
 * as the spread of the runs (min–max), with launcher ÷ reference and launcher − floor of each run,
 * and how many runs met the figure's goal.
 */
export class RunTable {
  private readonly _rows = new Map<string, Row>();

  constructor(
    private readonly _reference: string,
    private readonly _floor: string,
  ) {}

  add(name: string, unit: string, values: PageValues, goal?: Goal): void {
    let row = this._rows.get(name);
    if (row === undefined) {
      row = { name, unit, goal, runs: [] };
      this._rows.set(name, row);
    }
    row.runs.push(values);
  }

  print(): void {
    const header = [
      'figure',
      'launcher',
      this._reference,
      this._floor,
      `launcher ÷ ${this._reference}`,
      `launcher − ${this._floor}`,
      'goal',
      'met',
    ];
    const rows = [header];
    let runs = 0;
    for (const row of this._rows.values()) {
      runs = Math.max(runs, row.runs.length);
      const pick = (key: keyof PageValues) => row.runs.flatMap((r) => (r[key] === undefined ? [] : [r[key]]));
      const ratios = row.runs.flatMap((r) => (r.reference === undefined ? [] : [r.launcher / r.reference]));
      const above = row.runs.flatMap((r) => (r.floor === undefined ? [] : [r.launcher - r.floor]));
      const met = row.goal ? row.runs.filter((r) => row.goal?.met(r)).length : 0;
      rows.push([
        row.name,
        spread(pick('launcher'), row.unit),
        ratios.length > 0 ? spread(pick('reference'), row.unit) : '',
        above.length > 0 ? spread(pick('floor'), row.unit) : '',
        ratios.length > 0 ? spread(ratios, '') : '',
        above.length > 0 ? spread(above, row.unit) : '',
        row.goal?.text ?? '',
        row.goal ? `${met} of ${row.runs.length}` : '',
      ]);
    }
    const widths = header.map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    console.log(`\nspread of ${runs} run${runs === 1 ? '' : 's'} (min–max); met: the runs that met the goal`);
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
