/** Where errors that nobody caught end: one line with the text, then the stack. */
export type UnexpectedErrorHandler = (error: unknown) => void;

export function describeError(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: String(error), stack: error.stack ?? '' };
  return { text: String(error), stack: '' };
}

export function createErrorZoneHandler(log: (line: string) => void): UnexpectedErrorHandler {
  return (error) => {
    const { text, stack } = describeError(error);
    log(`Uncaught error: ${text}`);
    if (stack) log(stack);
  };
}
