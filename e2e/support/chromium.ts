import { findChromium, installChromiumHint } from '../../src/host/chromium';

/** Debian's chromium for the browser tests; fails with how to get it when there is none. */
export function requireChromium(): string {
  const found = findChromium();
  if (found) return found;
  const configured = process.env.VELORA_CHROMIUM;
  throw new Error(
    configured
      ? `VELORA_CHROMIUM=${configured} is not an executable. ${installChromiumHint}`
      : `No chromium or chromium-browser on PATH. ${installChromiumHint}`,
  );
}

/** Flags for the test browser; the sandbox needs a non-root user. */
export function testBrowserArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
