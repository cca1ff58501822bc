/*
 * Opens the launcher page and the console page in tabs of one session and checks that the icon
 * link loads and that the host logged no 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LauncherSession, openLauncher } from './support/launcher-host';

let session: LauncherSession;
const hostLog: string[] = [];

beforeAll(async () => {
  session = await openLauncher({ log: (line) => hostLog.push(line) });
});
afterAll(() => session?.close());

// The browser asks for /favicon.ico by itself, outside the page's own requests, unless the page names an icon.
describe('a page load asks the host for nothing it lacks', () => {
  // The addresses are wrapped in functions because this table is built before beforeAll has set
  // the session.
  it.each([
    ['the launcher', () => session.host.launcherUrl],
    ['the console', () => session.host.consoleUrl],
  ])('%s names an icon that loads', async (_name, url) => {
    const page = await session.context.newPage();
    try {
      await page.goto(url(), { waitUntil: 'networkidle' });
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
        if (!link) return null;
        return { href: link.href, ok: (await fetch(link.href)).ok };
      });
      expect(icon).toMatchObject({ ok: true });
    } finally {
      await page.close();
    }
    // The log covers the session from its start, so a 404 from the launcher's own first load would
    // fail this too.
    expect(hostLog.filter((line) => line.startsWith('host: 404'))).toEqual([]);
  });
});
