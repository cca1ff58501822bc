/** The debug-log lines of a package download; tools grep for these prefixes. */
export const downloadLog = {
  start: (url: string) => `Update download: ${url}`,
  status: (status: number) => `Update download status: ${status}`,
  complete: (length: number, path: string) => `Update download complete: ${length} bytes to ${path}`,
  errorBody: (text: string) => `Update download error body: ${text}`,
  checksumMismatch: (path: string, expected: string) =>
    `Update download checksum mismatch: ${path} is not the published sha256 ${expected}`,
  exception: (error: unknown) => `Update download exception: ${error instanceof Error ? String(error) : String(error)}`,
  stack: (error: unknown) => `Update download stack: ${error instanceof Error ? (error.stack ?? '') : ''}`,
} as const;
