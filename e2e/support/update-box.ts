import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EmbeddedOperator, startEmbeddedOperator } from '../../src/operator/embedded';
import { buildLauncher } from '../home-fixture';

const fixtures = join(import.meta.dirname, '..', '..', 'fixtures');

export interface UpdateBox {
  readonly operator: EmbeddedOperator;
  /** The box's installed apps, for `openLauncher({ fixturesDir })`. */
  readonly appsDir: string;
  /** The launcher built against this operator, for `openLauncher({ launcherDir })`. */
  readonly launcherDir: string;
  close(): Promise<void>;
}

export interface UpdateBoxOptions {
  /** Installed versions that differ from the demo apps'. */
  readonly installed: Readonly<Record<string, string>>;
  /** Versions the catalogue offers, by package, in place of the demo's. */
  readonly offered?: Readonly<Record<string, string>>;
  /** Changes the demo catalogue (parsed update.json) before the operator serves it. */
  readonly catalogue?: (catalogue: Record<string, unknown>) => void;
  /** The operator's pace for its paced downloads (the speed test's). */
  readonly bitsPerSecond?: number;
  /** Further build-time settings of the launcher, such as VELORA_FLEET_TIMING. */
  readonly build?: Readonly<Record<string, string>>;
}

/**
 * A demo operator serving its own copy of the demo catalogue, offers switched on, and a box whose
 * apps are at the given versions: what the start-up check offers is up to the test, not the demo.
 */
export async function prepareUpdateBox(options: UpdateBoxOptions): Promise<UpdateBox> {
  const scratch = await mkdtemp(join(tmpdir(), 'velora-update-box-'));
  let operator: EmbeddedOperator | undefined;
  try {
    const operatorDir = join(scratch, 'operator');
    await cp(join(fixtures, 'operator'), operatorDir, { recursive: true });
    const catalogueFile = join(operatorDir, 'update.json');
    const catalogue = JSON.parse(await readFile(catalogueFile, 'utf8'));
    const offered = options.offered ?? {};
    const items: { package: string; version?: string }[] = [
      catalogue.launcher,
      ...catalogue.tv_apps,
      ...catalogue.non_tv_apps,
    ];
    for (const item of items) if (Object.hasOwn(offered, item.package)) item.version = offered[item.package];
    options.catalogue?.(catalogue);
    await writeFile(catalogueFile, JSON.stringify(catalogue, null, 2));
    operator = await startEmbeddedOperator({
      dir: operatorDir,
      bitsPerSecond: options.bitsPerSecond,
      offerUpdates: true,
    });
    const appsDir = join(scratch, 'apps');
    await cp(join(fixtures, 'apps'), appsDir, { recursive: true });
    for (const [pkg, version] of Object.entries(options.installed)) {
      const file = join(appsDir, pkg, 'app.json');
      await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), version }));
    }
    const launcherDir = await buildLauncher(operator, options.build);
    const running = operator;
    return {
      operator: running,
      appsDir,
      launcherDir,
      async close() {
        await running.close();
        await rm(scratch, { recursive: true, force: true });
        await rm(launcherDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await operator?.close();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A start-up that offers the launcher (a quick download) and one TV app whose download is paced,
 * so that its progress dialog stays long enough to be looked at.
 */
export function preparePacedUpdateBox(): Promise<UpdateBox> {
  return prepareUpdateBox({
    installed: { 'com.velorix.launcher': '0.1.0', 'com.velorix.plus': '1.4.0', 'com.velorix.tv': '2.3.0' },
    offered: { 'com.velorix.launcher': '0.2.0', 'com.velorix.plus': '1.5.0', 'com.velorix.tv': '2.3.0' },
    catalogue: (catalogue) => {
      const plus = (catalogue.tv_apps as { package: string; url?: string; sha256?: string }[]).find(
        (item) => item.package === 'com.velorix.plus',
      )!;
      plus.url = '{{base}}/speedtest/download?bytes=40000';
      delete plus.sha256;
    },
    bitsPerSecond: 80_000,
  });
}
