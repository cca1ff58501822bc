// A category's name takes one line of the home screen, however long: cut with "…", as the panel
// cuts its names to two. At the box's resolution and a smaller window, in Chromium.
import { describe, expect, it } from 'vitest';
import { boxAndWindow, browserWindow } from './geometry-fixture';
import { waitForHome } from './home-fixture';
import { useLauncherBuild } from './support/launcher-build';
import { openLauncher } from './support/launcher-host';

const launcher = useLauncherBuild();
const longName = `Kategorie ${'mit einem sehr langen Namen '.repeat(8)}`.slice(0, 200);

describe('a section title', () => {
  it.concurrent.for(boxAndWindow)(
    'at %s: keeps one line for a name of 200 characters',
    { timeout: 60_000 },
    async ([size, screen]) => {
      const session = await openLauncher({ launcherDir: launcher.dir() }, browserWindow(screen));
      try {
        const { page } = session;
        await waitForHome(page);
        await page.evaluate(async (name) => {
          const apps = window.__veloraLauncher!.apps();
          await apps.addCategory('Kurz');
          await apps.addCategory(name);
        }, longName);
        await page.locator(`section[aria-label="${longName}"]`).waitFor();
        const title = (name: string) =>
          page.evaluate((n) => {
            const section = document.querySelector(`section[aria-label="${n}"]`)!;
            const header = section.querySelector<HTMLElement>('.vl-section-header')!;
            const text = section.querySelector<HTMLElement>('.vl-section-title')!;
            const style = getComputedStyle(text);
            const lineBoxes = (el: Element) => {
              const range = document.createRange();
              range.selectNodeContents(el);
              return range.getClientRects();
            };
            return {
              header: header.offsetHeight,
              lines: new Set([...lineBoxes(text)].map((box) => Math.round(box.top))).size,
              cut: text.scrollWidth > text.clientWidth && style.textOverflow === 'ellipsis',
              inside: text.getBoundingClientRect().right <= section.getBoundingClientRect().right + 0.5,
              text: text.textContent,
            };
          }, name);
        await page.screenshot({ path: `test-results/section-title-${size}.png` });
        const short = await title('Kurz');
        const long = await title(longName);
        expect(short).toMatchObject({ lines: 1, cut: false, inside: true });
        // The whole name stays the section's name; only its drawing is cut.
        expect(long).toEqual({ header: short.header, lines: 1, cut: true, inside: true, text: longName });
      } finally {
        await session.close();
      }
    },
  );
});
