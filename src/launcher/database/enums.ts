/** How a category orders its apps; stored as its position. */
export class CategorySort {
  /**
   * The index must match the member's place in values, because fromIndex looks it up there. Rows
   * store this number, so renumbering would change what existing rows mean.
   */
  static readonly manual = new CategorySort('manual', 0);
  static readonly alphabetical = new CategorySort('alphabetical', 1);
  /**
   * Static fields initialise from top to bottom, so this list has to come after the members it
   * names.
   */
  static readonly values: readonly CategorySort[] = [CategorySort.manual, CategorySort.alphabetical];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  static fromIndex(index: number): CategorySort {
    return memberAt(CategorySort.values, index, 'CategorySort');
  }

  toString(): string {
    return `CategorySort.${this.name}`;
  }
}

/** How a category is drawn; stored as its position. */
export class CategoryType {
  static readonly row = new CategoryType('row', 0);
  /**
   * The schema upgrade writes 1 into the type column directly, relying on grid keeping this index.
   */
  static readonly grid = new CategoryType('grid', 1);
  static readonly values: readonly CategoryType[] = [CategoryType.row, CategoryType.grid];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  static fromIndex(index: number): CategoryType {
    return memberAt(CategoryType.values, index, 'CategoryType');
  }

  toString(): string {
    return `CategoryType.${this.name}`;
  }
}

function memberAt<T>(values: readonly T[], index: number, typeName: string): T {
  // The integer check turns away NaN, 0.5 and the string '1'; -1 or 2 pass it but find no member,
  // so they throw as well.
  const member = Number.isInteger(index) ? values[index] : undefined;
  if (member === undefined) throw new RangeError(`${index} is not a position of ${typeName}`);
  return member;
}
