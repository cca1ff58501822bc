import { parseArgs } from 'node:util';

/** Where a command writes; the process's streams, or a test's buffers. */
export interface CommandIo {
  out(text: string): void;
  err(text: string): void;
}

export const processIo: CommandIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Wrong flags or arguments; kept apart from the verbs' own exit codes. */
export const usageExitCode = 64;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type OptionSpecs = NonNullable<Parameters<typeof parseArgs>[0]>['options'];

/** util.parseArgs in strict mode, its complaints turned into usage errors. */
export function parseCommandLine<const O extends OptionSpecs>(args: readonly string[], options: O) {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** "a,b, c" as ["a", "b", "c"]; a flag given twice adds to the list. */
export function commaList(values: readonly string[] | undefined): string[] {
  return (values ?? []).flatMap((value) => value.split(',').map((part) => part.trim())).filter((part) => part !== '');
}
