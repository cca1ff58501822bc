/** An ISO time in whole seconds, as HTTP dates carry them: 2027-01-31T12:00:00Z. */
export function isoSeconds(time: Date): string {
  return `${time.toISOString().slice(0, 19)}Z`;
}

/**
 * The document with `issued_at` set to `time`, when it is a JSON object that has none. The key goes
 * in right after the opening brace, so every other byte stays as the folder (or the offer filter)
 * wrote it. Anything that is not a JSON object is left for the launcher to judge.
 */
export function withIssuedAt(document: Buffer, time: Date): Buffer {
  let value: unknown;
  try {
    value = JSON.parse(document.toString('utf8'));
  } catch {
    return document;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.hasOwn(value, 'issued_at')) {
    return document;
  }
  const text = document.toString('utf8');
  const brace = text.indexOf('{') + 1;
  const entry = `\n  "issued_at": ${JSON.stringify(isoSeconds(time))}${Object.keys(value).length > 0 ? ',' : '\n'}`;
  return Buffer.from(text.slice(0, brace) + entry + text.slice(brace), 'utf8');
}
