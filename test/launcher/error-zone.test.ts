import { expect, it } from 'vitest';
import { createErrorZoneHandler } from '../../src/base/error-zone';

it('writes the error text after the fixed prefix, then the stack', () => {
  const lines: string[] = [];
  const handle = createErrorZoneHandler((line) => lines.push(line));
  const error = new TypeError('boom');
  handle(error);
  handle('plain text');
  expect(lines[0]).toBe('Uncaught error: TypeError: boom');
  expect(lines[1]).toBe(error.stack);
  expect(lines[2]).toBe('Uncaught error: plain text');
  expect(lines).toHaveLength(3);
});
