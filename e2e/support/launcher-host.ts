import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningHost, type StartHostOptions, startHost } from '../../src/host/main';
import { requireChromium, testBrowserArgs } from './chromium';

export interface HostOnTempDir {
  readonly host: RunningHost;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** The real desktop host on a fresh temp data folder. Needs the launcher built (vite build). */
export async function startTempHost(options: Partial<StartHostOptions> = {}): Promise<HostOnTempDir> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velora-box-')));
  const logLines: string[] = [];
  const host = await startHost({ log: (line) => logLines.push(line), ...options, dataDir });
  return {
    host,
    dataDir,
    async close() {
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LauncherSession extends HostOnTempDir {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Messages the page wrote to its console, for failure reports. */
  readonly consoleLines: string[];
}

export interface BrowserOptions {
  /** The window in CSS pixels; 1280x720 unless given. */
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  /** Runs against the started host before the page opens, for example to install apps. */
  readonly beforeOpen?: (host: RunningHost) => Promise<void>;
}

/**
 * The real host on a temp folder, headless Debian chromium, and the launcher page open
 * with its bridge connected (`window.__veloraPlatform` set). `beforeLoad` may prepare the page
 * (init scripts, viewport) before the launcher's first load.
 */
/**
 * For `page.addInitScript`: `window.__focused()`, what has the focus as a viewer sees it, the
 * active item of a container that holds the focus for it (`aria-activedescendant`) or else the
 * focused element.
 */
export const FOCUSED_ELEMENT = `window.__focused = () => {
  const active = document.activeElement;
  const item = active && active.getAttribute('aria-activedescendant');
  return (item && document.getElementById(item)) || active;
};`;

declare global {
  interface Window {
    __focused?: () => Element | null;
  }
}

export async function openLauncher(
  options: Partial<StartHostOptions> & { beforeLoad?: (page: Page) => Promise<unknown> } = {},
  browserOptions: BrowserOptions = {},
): Promise<LauncherSession> {
  const { beforeLoad, ...hostOptions } = options;
  const executablePath = requireChromium();
  const temp = await startTempHost(hostOptions);
  let browser: Browser | undefined;
  try {
    await browserOptions.beforeOpen?.(temp.host);
    browser = await chromium.launch({ executablePath, args: testBrowserArgs() });
    const context = await browser.newContext({
      viewport: browserOptions.viewport ?? { width: 1280, height: 720 },
      deviceScaleFactor: browserOptions.deviceScaleFactor ?? 1,
    });
    await context.addInitScript(FOCUSED_ELEMENT);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    await beforeLoad?.(page);
    await page.goto(temp.host.launcherUrl);
    await page
      .waitForFunction(() => window.__veloraPlatform !== undefined, undefined, { timeout: 15_000 })
      .catch((error) => {
        throw new Error(`the launcher did not connect its bridge: ${error.message}\n${consoleLines.join('\n')}`);
      });
    const opened = browser;
    return {
      ...temp,
      browser: opened,
      context,
      page,
      consoleLines,
      async close() {
        await opened.close();
        await temp.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await temp.close();
    throw error;
  }
}
