// Builds the demo package files of fixtures/operator/packages with Debian's aapt
// (apt-get install aapt android-framework-res) and writes their SHA-256 digests
// into fixtures/operator/update.json. Run: npx tsx scripts/make-demo-apks.ts
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Passed to aapt with -I, so that it can resolve the android: attributes in the manifest.
 */
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const operatorDir = resolve(import.meta.dirname, '../fixtures/operator');
const packagesDir = join(operatorDir, 'packages');

interface DemoPackage {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly label: string;
}

/**
 * The version codes are kept by hand and follow major * 10000 + minor * 100 + patch: 2.3.0 gives
 * 20300 and 0.2.0 gives 200.
 */
const demoPackages: readonly DemoPackage[] = [
  { packageName: 'com.velorix.launcher', versionName: '0.2.0', versionCode: 200, label: 'Velora Launcher' },
  { packageName: 'com.velorix.tv', versionName: '2.3.0', versionCode: 20300, label: 'Velorix TV' },
  { packageName: 'com.velorix.plus', versionName: '1.5.0', versionCode: 10500, label: 'Velorix Plus' },
];

/**
 * Names the output file and is also the key of the digest map, so a catalogue address must end in
 * exactly this, such as com.velorix.tv-2.3.0.apk.
 */
function apkFileName(p: DemoPackage): string {
  return `${p.packageName}-${p.versionName}.apk`;
}

/**
 * The values go in without XML escaping, so a label must not contain characters such as & or a
 * double quote.
 */
function manifest(p: DemoPackage): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${p.packageName}"
    android:versionCode="${p.versionCode}"
    android:versionName="${p.versionName}">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="28" />
  <application android:label="${p.label}" />
</manifest>
`;
}

function buildApk(p: DemoPackage, work: string): string {
  // aapt insists on the file name AndroidManifest.xml.
  const manifestDir = join(work, p.packageName);
  // Throws if the folder exists, so each package name may be listed only once.
  mkdirSync(manifestDir);
  const manifestPath = join(manifestDir, 'AndroidManifest.xml');
  writeFileSync(manifestPath, manifest(p));
  const out = join(packagesDir, apkFileName(p));
  // -f overwrites the package of an earlier run. A failing aapt throws here, which ends the run
  // before any digest is recorded.
  execFileSync('aapt', ['package', '-f', '-M', manifestPath, '-I', frameworkRes, '-F', out], { stdio: 'inherit' });
  return out;
}

/** Puts each file's digest on the catalogue items whose address names it. */
function recordDigests(digests: ReadonlyMap<string, string>): void {
  const path = join(operatorDir, 'update.json');
  const document = JSON.parse(readFileSync(path, 'utf8'));
  const items = [document.launcher, ...(document.tv_apps ?? []), ...(document.non_tv_apps ?? [])];
  for (const item of items) {
    if (typeof item?.url !== 'string') continue;
    // Compares only the part after the last slash: packages/com.velorix.tv-2.3.0.apk looks up
    // com.velorix.tv-2.3.0.apk. An item without a match keeps the digest it has.
    const digest = digests.get(item.url.slice(item.url.lastIndexOf('/') + 1));
    if (digest) item.sha256 = digest;
  }
  writeFileSync(path, `${JSON.stringify(document, null, 2)}\n`);
}

// Checked before the temporary folder is made, since process.exit would skip the finally block.
if (!existsSync(frameworkRes)) {
  console.error(`missing ${frameworkRes}: apt-get install -y aapt android-framework-res`);
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'demo-apks-'));
try {
  const digests = new Map<string, string>();
  for (const p of demoPackages) {
    const apk = buildApk(p, work);
    digests.set(apkFileName(p), createHash('sha256').update(readFileSync(apk)).digest('hex'));
    console.log(`${apk} ${digests.get(apkFileName(p))}`);
  }
  // Runs after the loop, so update.json changes only when every package was built.
  recordDigests(digests);
} finally {
  rmSync(work, { recursive: true, force: true });
}
