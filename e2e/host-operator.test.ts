import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { generateSigningKeyPair } from '../src/catalog-tool/document-signing';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const sessions: LauncherSession[] = [];
const operators: EmbeddedOperator[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  for (const operator of operators.splice(0)) await operator.close();
});

async function operatorWithLog(
  offerUpdates = false,
  signingKey?: string,
): Promise<{ operator: EmbeddedOperator; requests: string[] }> {
  const requests: string[] = [];
  const operator = await startEmbeddedOperator({ offerUpdates, signingKey, log: (line) => requests.push(line) });
  operators.push(operator);
  return { operator, requests };
}

async function open(options: Parameters<typeof openLauncher>[0]): Promise<LauncherSession> {
  const session = await openLauncher(options);
  sessions.push(session);
  await session.page.waitForFunction(() => window.__veloraLauncher?.apps().initialized === true, undefined, {
    timeout: 15_000,
  });
  return session;
}

/** Presses "Nach Updates suchen" on the settings page, by keys. */
async function pressCheckForUpdates(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: 'Einstellungen' });
  const check = panel.getByRole('button', { name: 'Nach Updates suchen' });
  await check.waitFor({ timeout: 10_000 });
  await check.focus();
  await page.keyboard.press('Enter');
}

/** "Nach Updates suchen" by keys; the message bar's answer. */
async function checkForUpdatesByKeys(page: Page): Promise<string | null> {
  await pressCheckForUpdates(page);
  await page.waitForSelector('.vl-message-bar', { timeout: 10_000 });
  return page.locator('.vl-message-bar').textContent();
}

/** Until the start-up check, which runs after the catalogue is cached, is over. */
async function startupCheckDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      window.__veloraPlatform!.preferences.getString('cached_update_catalog_v1') !== undefined &&
      !window.__veloraLauncher!.updates().isCheckingForUpdates,
    undefined,
    { timeout: 20_000 },
  );
}

describe('the launcher follows the operator its host names', () => {
  it('two hosts side by side: each launcher reads the catalogue and wallpaper of its own operator', async () => {
    const [a, b] = [await operatorWithLog(), await operatorWithLog()];
    const pages = [await open({ operator: a.operator }), await open({ operator: b.operator })];
    for (const session of pages) {
      await session.page.waitForSelector('[data-operator-banner]', { timeout: 20_000 });
      expect(await session.page.textContent('[data-operator-banner]')).toContain('Willkommen bei Velorix!');
    }
    for (const { requests } of [a, b]) {
      await expect.poll(() => requests.filter((line) => line === 'GET /Quorvel/update.json 200').length).toBe(1);
      await expect.poll(() => requests.filter((line) => line === 'GET /Quorvel/wallpaper.json 200').length).toBe(1);
    }
  });

  it('with none, "Nach Updates suchen" says the server is not configured', async () => {
    const { page } = await open({});
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).focus();
    await page.keyboard.press('Enter');
    const check = page
      .getByRole('dialog', { name: 'Einstellungen' })
      .getByRole('button', { name: 'Nach Updates suchen' });
    await check.waitFor({ timeout: 10_000 });
    await check.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vl-message-bar', { timeout: 10_000 });
    expect(await page.locator('.vl-message-bar').textContent()).toBe('Update-Server ist nicht konfiguriert.');
    expect(await page.$('[data-operator-banner]')).toBeNull();
  });
});

describe('a launcher whose operator signs', () => {
  it('takes the keys its host names: it fetches the signatures and applies what they vouch for', async () => {
    const { operator, requests } = await operatorWithLog(false, (await generateSigningKeyPair()).privateKey);
    const { page } = await open({ operator });
    await page.waitForSelector('[data-operator-banner]', { timeout: 20_000 });
    await expect.poll(() => requests).toContain('GET /Quorvel/update.json.sig 200');
    await expect.poll(() => requests).toContain('GET /Quorvel/wallpaper.json.sig 200');
  });

  it('refuses a catalogue whose signature was made over other bytes', async () => {
    const { operator, requests } = await operatorWithLog(false, (await generateSigningKeyPair()).privateKey);
    operator.server.setFault('bad-signature');
    const session = await open({ operator });
    await expect.poll(() => requests, { timeout: 20_000 }).toContain('GET /Quorvel/update.json.sig 200');
    const refusals = () =>
      session.host.box.system
        .recentLog()
        .map((entry) => entry.line)
        .filter((line) => line.includes('refused'));
    await expect
      .poll(refusals, { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('catalogue')]));
    expect(await session.page.$('[data-operator-banner]')).toBeNull();
  });
});

describe('the demo box at its first start', () => {
  it('is up to date: no install prompt, a card holds the focus, and a check finds nothing', async () => {
    const { operator, requests } = await operatorWithLog();
    const { page } = await open({ operator });
    await page.waitForSelector('[data-operator-banner]', { timeout: 20_000 });
    await startupCheckDone(page);
    expect(await page.$('[data-update-dialog]')).toBeNull();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => window.__focused!()?.classList.contains('vl-card-tap'))).toBe(true);
    expect(await checkForUpdatesByKeys(page)).toBe('Kein Update verfügbar.');
    expect(await page.$('[data-update-dialog]')).toBeNull();
    expect(requests.filter((line) => line.includes(' /packages/'))).toEqual([]);
  });

  it('with update offers switched on, downloads the newer packages and asks to install', async () => {
    const { operator, requests } = await operatorWithLog(true);
    const { page } = await open({ operator });
    const prompt = page.locator('[data-update-dialog="install-prompt"]');
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.textContent()).toContain('Jetzt installieren?');
    expect(requests.some((line) => line.startsWith('GET /packages/') && line.endsWith(' 200'))).toBe(true);
  });

  it("the console's switch makes the next check offer the newer packages", async () => {
    const { operator } = await operatorWithLog();
    const session = await open({ operator });
    const { page } = session;
    await startupCheckDone(page);

    const consolePage = await session.context.newPage();
    await consolePage.goto(session.host.consoleUrl);
    const offers = consolePage.getByLabel('Demo-Betreiber bietet Updates an');
    await offers.waitFor({ timeout: 10_000 });
    expect(await offers.isChecked()).toBe(false);
    await offers.check();
    await expect.poll(() => operator.offerUpdates).toBe(true);
    await consolePage.close();

    await page.bringToFront();
    await pressCheckForUpdates(page);
    const prompt = page.locator('[data-update-dialog="update-prompt"]');
    await prompt.waitFor({ timeout: 20_000 });
    expect(await prompt.textContent()).toContain('com.velorix.launcher');
  });
});
