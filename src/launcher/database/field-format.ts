/** Text of one field in a record's text form; bytes print as a list of numbers. */
export function formatFieldValue(value: unknown): string {
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  return String(value);
}

export function formatRecord(typeName: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${typeName}(${fields.map(([name, value]) => `${name}: ${formatFieldValue(value)}`).join(', ')})`;
}
