import { afterEach, describe, expect, it } from 'vitest';
import { type EmbeddedOperator, startEmbeddedOperator } from '../src/operator/embedded';
import { type LauncherSession, openLauncher } from './support/launcher-host';

const sessions: LauncherSession[] = [];
const operators: EmbeddedOperator[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close();
  for (const operator of operators.splice(0)) await operator.close();
});

async function operatorWithLog(): Promise<{ operator: EmbeddedOperator; requests: string[] }> {
  const requests: string[] = [];
  const operator = await startEmbeddedOperator({ log: (line) => requests.push(line) });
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
