/** Polls `probe` until it gives a value; after 20 s fails, naming `what` and showing `output()`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  output: () => string,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen:\n${output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
