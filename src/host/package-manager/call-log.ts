import type { HostValue } from '../../platform/values';

export interface CallLogEntry {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly method: string;
  /** The argument as received, byte arrays replaced by a short text such as "<1234 bytes>". */
  readonly argument: HostValue;
}

/** Keeps the most recent calls for the console; older ones fall off. */
export class CallLog {
  private readonly _entries: CallLogEntry[] = [];

  constructor(private readonly _capacity = 1000) {}

  add(method: string, argument: unknown): CallLogEntry {
    const entry: CallLogEntry = { time: Date.now(), method, argument: summarise(argument, 0) };
    this._entries.push(entry);
    if (this._entries.length > this._capacity) this._entries.shift();
    return entry;
  }

  entries(): CallLogEntry[] {
    return [...this._entries];
  }
}

function summarise(value: unknown, depth: number): HostValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `<${value.byteLength} bytes>`;
  if (depth > 8) return '<…>';
  if (Array.isArray(value)) return value.map((item) => summarise(item, depth + 1));
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, summarise(item, depth + 1)]));
  }
  return String(value);
}
