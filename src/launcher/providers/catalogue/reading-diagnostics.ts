/** What the reader did with one part of a document. */
export type Verdict = 'kept' | 'dropped' | 'clamped' | 'ignored';

export interface ReadingFinding {
  /** Where in the document, e.g. "tv_apps[2].sha256"; "" is the document itself. */
  readonly path: string;
  readonly verdict: Verdict;
  readonly reason: string;
}

/** Receives the reader's decisions one by one, in reading order. */
export type DiagnosticsSink = (finding: ReadingFinding) => void;

/**
 * The reader's decisions about one place in the document. Without a sink it
 * reports nothing and makes no children, so the launcher's reading stays as cheap as before.
 */
export class FieldReport {
  /** Reports nothing; what the launcher reads with. */
  static readonly silent = new FieldReport(undefined, '');

  private constructor(
    private readonly _sink: DiagnosticsSink | undefined,
    readonly path: string,
  ) {}

  static root(sink: DiagnosticsSink | undefined): FieldReport {
    return sink === undefined ? FieldReport.silent : new FieldReport(sink, '');
  }

  field(key: string): FieldReport {
    if (this._sink === undefined) return this;
    return new FieldReport(this._sink, this.path === '' ? key : `${this.path}.${key}`);
  }

  index(position: number): FieldReport {
    if (this._sink === undefined) return this;
    return new FieldReport(this._sink, `${this.path}[${position}]`);
  }

  kept(reason: string): void {
    this._sink?.({ path: this.path, verdict: 'kept', reason });
  }

  dropped(reason: string): void {
    this._sink?.({ path: this.path, verdict: 'dropped', reason });
  }

  clamped(reason: string): void {
    this._sink?.({ path: this.path, verdict: 'clamped', reason });
  }

  ignored(reason: string): void {
    this._sink?.({ path: this.path, verdict: 'ignored', reason });
  }

  /** Every key of an object that the reader has no use for. */
  unknownKeys(object: Readonly<Record<string, unknown>>, known: ReadonlySet<string>): void {
    if (this._sink === undefined) return;
    for (const key of Object.keys(object)) {
      if (!known.has(key)) this.field(key).ignored('unknown field');
    }
  }
}

/** A value as the operator wrote it, short enough for one line; lists and objects only by kind. */
export function shown(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return 'an object';
  if (typeof value !== 'string') return String(value);
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 56)}..."` : text;
}
