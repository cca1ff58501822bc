import { formatFieldValue } from './field-format';

/** A companion field: either present with a value (which may be null) or absent. */
export class Value<T> {
  private static readonly _absent = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {}

  static present<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T>(): Value<T> {
    return Value._absent;
  }

  get value(): T {
    if (!this.present) throw new Error('the value is absent');
    return this._value;
  }

  toString(): string {
    return this.present ? `Value(${formatFieldValue(this._value)})` : 'Value.absent()';
  }
}
