/**
 * Writes the demo box's installed apps to fixtures/apps: one folder per package with
 * app.json, icon.png and, for TV apps, banner.png. The output is deterministic and
 * committed; run again after changing the list:  npx tsx scripts/make-demo-apps.ts
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmblemName } from '../src/host/package-manager/emblems';
import { type AppArt, drawBanner, drawIcon } from '../src/host/package-manager/generated-images';

/**
 * The optional fields fall back in main: a missing tv or sideloaded is written as false, while a
 * missing buildNumber is left out of app.json altogether.
 */
interface DemoApp {
  readonly packageName: string;
  readonly name: string;
  readonly version: string;
  readonly tv?: boolean;
  readonly sideloaded?: boolean;
  readonly buildNumber?: string;
  /**
   * main unpacks this by position, so the order matters: the two gradient colours first, then the
   * emblem.
   */
  readonly art: [from: number, to: number, emblem: EmblemName];
}

/**
 * Each packageName becomes a folder name and must be unique, or the later entry would overwrite
 * the earlier one's files. The launcher at 0.1.0 and Velorix TV at 2.2.0 are deliberately behind
 * the 0.2.0 and 2.3.0 that make-demo-apks.ts builds; raising them to those versions would leave
 * the demo box no update to find for them.
 */
const apps: DemoApp[] = [
  // The operator's own TV apps.
  {
    packageName: 'com.velorix.plus',
    name: 'Velorix Plus',
    version: '1.4.0',
    tv: true,
    art: [0xff5f6d, 0xc2185b, 'plus'],
  },
  { packageName: 'com.velorix', name: 'Velorix', version: '1.0.0', tv: true, art: [0x5b8cff, 0x283593, 'chevron'] },
  { packageName: 'com.velorix.tv', name: 'Velorix TV', version: '2.2.0', tv: true, art: [0x00c6a7, 0x006d77, 'tv'] },
  {
    packageName: 'com.marvane.memoryclean',
    name: 'Memory Clean',
    version: '1.7.2',
    art: [0x9be15d, 0x00a08a, 'sparkle'],
  },
  // The launcher itself: the host reads its own version and build number from here.
  {
    packageName: 'com.velorix.launcher',
    name: 'Velora Launcher',
    version: '0.1.0',
    buildNumber: '1',
    art: [0xff8a65, 0xd84315, 'home'],
  },
  {
    packageName: 'com.streamora.video',
    name: 'Streamora',
    version: '4.2.0',
    tv: true,
    art: [0xf857a6, 0xe53935, 'play'],
  },
  {
    packageName: 'com.tunewave.music',
    name: 'TuneWave',
    version: '8.1.5',
    tv: true,
    art: [0x4facfe, 0x3a47d5, 'note'],
  },
  { packageName: 'com.dailybrief.news', name: 'Daily Brief', version: '2.3.0', art: [0x8e9eab, 0x3a4a5c, 'news'] },
  { packageName: 'com.skycast.weather', name: 'SkyCast Wetter', version: '6.0.4', art: [0x6fb1fc, 0x2f6fd6, 'cloud'] },
  { packageName: 'com.filenest.manager', name: 'FileNest', version: '3.9.1', art: [0xf6d365, 0xf08a4b, 'folder'] },
  {
    packageName: 'org.openweb.browser',
    name: 'OpenWeb Browser',
    version: '121.0.2',
    art: [0x36d1dc, 0x3f6fd8, 'globe'],
  },
  {
    packageName: 'com.pixelarcade.games',
    name: 'Pixel Arcade',
    version: '1.14.0',
    tv: true,
    art: [0xa770ef, 0x5a2fc2, 'gamepad'],
  },
  { packageName: 'com.boxtools.settings', name: 'Box-Werkzeuge', version: '2.0.1', art: [0x8a94ad, 0x3c4456, 'gear'] },
  {
    packageName: 'com.kidsplay.tv',
    name: 'KidsPlay',
    version: '5.5.0',
    tv: true,
    sideloaded: true,
    art: [0xffc14d, 0xff6f3c, 'star'],
  },
  {
    packageName: 'com.radiowelle.live',
    name: 'RadioWelle',
    version: '3.1.0',
    sideloaded: true,
    art: [0xee0979, 0x7b2ff7, 'equalizer'],
  },
  { packageName: 'com.fotorahmen.gallery', name: 'Fotorahmen', version: '1.3.2', art: [0x43cea2, 0x185a9d, 'camera'] },
  {
    packageName: 'com.quickdrop.downloader',
    name: 'QuickDrop',
    version: '0.9.7',
    sideloaded: true,
    art: [0x7ed56f, 0x28a745, 'download'],
  },
  {
    packageName: 'com.sportzone.live',
    name: 'SportZone',
    version: '7.0.0',
    tv: true,
    art: [0x38ef7d, 0x11998e, 'hexagon'],
  },
  {
    packageName: 'com.filmhaus.mediathek',
    name: 'Filmhaus Mediathek',
    version: '12.4',
    tv: true,
    art: [0x7a5bbf, 0x34406b, 'diamond'],
  },
  {
    packageName: 'com.mediaplay.player',
    name: 'MediaPlay',
    version: '3.0.5',
    sideloaded: true,
    art: [0xfc6a3a, 0xf7b733, 'aperture'],
  },
  { packageName: 'com.safeline.vpn', name: 'SafeLine VPN', version: '2.2.0', art: [0x1fa2ff, 0x1565c0, 'shield'] },
  { packageName: 'com.tickly.clock', name: 'Wecker & Timer', version: '1.0.3', art: [0x5ee7df, 0x4a6fd1, 'clock'] },
];

async function main(): Promise<void> {
  // Resolved against this script's own location, so the working directory does not matter.
  const root = fileURLToPath(new URL('../fixtures/apps/', import.meta.url));
  // Clears the whole folder first, so that an app dropped from the list leaves nothing behind.
  // Files added there by hand are lost as well. With force, a missing folder is no error.
  await rm(root, { recursive: true, force: true });
  for (const app of apps) {
    const folder = join(root, app.packageName);
    // recursive is needed because the root itself was just removed; the first app's call creates
    // it again.
    await mkdir(folder, { recursive: true });
    const [from, to, emblem] = app.art;
    const art: AppArt = { from, to, emblem };
    // The keys are written in this fixed order, which keeps the output the same from run to run.
    // The art is not stored here; it ends up only in the images.
    const definition = {
      packageName: app.packageName,
      name: app.name,
      version: app.version,
      sideloaded: app.sideloaded ?? false,
      tv: app.tv ?? false,
      ...(app.buildNumber ? { buildNumber: app.buildNumber } : {}),
    };
    await writeFile(join(folder, 'app.json'), `${JSON.stringify(definition, null, 2)}\n`);
    await writeFile(join(folder, 'icon.png'), drawIcon(art));
    // Uses the same flag as the tv field in app.json, so a banner exists exactly for the apps
    // marked as TV apps.
    if (app.tv) await writeFile(join(folder, 'banner.png'), drawBanner(art));
  }
  console.log(`wrote ${apps.length} demo apps to ${root}`);
}

// A failed write rejects this top-level await and ends the script with an error. The folder may
// then be only partly filled, as it was cleared at the start; a new run rebuilds it.
await main();
