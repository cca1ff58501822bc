import { isNonEmptyString } from './json-value';

/** The operator's text above the categories, with its 32-bit ARGB colour. */
export class BannerMessage {
  readonly text: string;
  readonly color: number;

  constructor(text: string, color: number) {
    if (!isNonEmptyString(text) || text.trim() !== text) throw new Error('A banner text must be trimmed and non-empty');
    if (!Number.isInteger(color) || color < 0 || color > 0xffffffff) throw new Error(`Not an ARGB colour: ${color}`);
    this.text = text;
    this.color = color;
    Object.freeze(this);
  }

  equals(other: BannerMessage): boolean {
    return this.text === other.text && this.color === other.color;
  }
}
