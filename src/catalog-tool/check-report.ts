import { launcherPackageName } from '../host/package-manager/installed-app';
import { colorToHex } from '../launcher/providers/catalogue/banner-colors';
import { germanOrFirst } from '../launcher/providers/catalogue/banner-text';
import { bannerTextToJson } from '../launcher/providers/catalogue/catalog-cache';
import type { ReadingFinding } from '../launcher/providers/catalogue/reading-diagnostics';
import type {
  BannerMessage,
  FleetSettings,
  SettingsLockInstruction,
  UpdateCatalog,
} from '../launcher/providers/catalogue/update-catalog';
import type { InstallMode, UpdateItem } from '../launcher/providers/catalogue/update-item';
import type { Rollout, StageVerdict } from '../launcher/providers/fleet/rollout-stage';
import { layoutToJson } from '../launcher/providers/layout/layout-document';
import { fallbackLanguage, languageOf } from '../platform/language-tag';
import type { PackageProbe } from './package-probe';
import { type SignatureReport, signatureLine } from './signature-check';

/** Exit codes of the check, also in its JSON. */
export const checkExit = { appliesEverything: 0, somethingLost: 1, unreadable: 2, badSignature: 3 } as const;
export type CheckExitCode = (typeof checkExit)[keyof typeof checkExit];

export interface ItemView {
  /** Where the item stands in the document, e.g. "tv_apps[2]". */
  readonly path: string;
  readonly package: string;
  readonly version: string | null;
  readonly url: string | null;
  readonly sha256: string | null;
  readonly notes: string | null;
  /** Null reaches every box; percent 0 halts the item. */
  readonly rollout: Rollout | null;
  readonly install: InstallMode;
}

/** What a box holds once it has applied the catalogue. */
export interface AppliedView {
  readonly banner: {
    /** The one text, or the German (else the first) of the texts by language. */
    readonly text: string;
    readonly color: string;
    /** The languages it has a text in, in document order; empty when one text serves every language. */
    readonly languages: readonly string[];
    /** Language → text; null when one text serves every language. */
    readonly texts: Readonly<Record<string, string>> | null;
    /** The language whose text a box in any other language shows; null with one text. */
    readonly fallback: string | null;
  } | null;
  readonly autoStart: string | null;
  /** The TV apps shown, in this order; null shows every TV app. */
  readonly tvPackages: readonly string[] | null;
  readonly nonTvPackages: readonly string[] | null;
  readonly speedTest: {
    readonly downloadUrl: string;
    readonly pingUrl: string | null;
    readonly timeoutSeconds: number;
    readonly downloadSeconds: number;
  } | null;
  /** Offered to a box that lacks the package or has an older version. */
  readonly updateItems: readonly ItemView[];
  /** Listed for the app selection only: without a version or address they are never offered. */
  readonly listedOnly: readonly ItemView[];
  /** The starting layout as a box reads it, in the document form. */
  readonly layout: Readonly<Record<string, unknown>> | null;
  readonly settingsLock: SettingsLockInstruction | null;
  /** Issue time, report address and pacing, defaults filled in. */
  readonly fleet: FleetSettings;
}

/** Whether one box takes each update item, by its rollout stage. */
export interface BoxView {
  readonly id: string;
  readonly items: readonly {
    readonly path: string;
    readonly package: string;
    readonly version: string | null;
    readonly verdict: StageVerdict;
  }[];
}

export interface CheckResult {
  readonly source: string;
  readonly exitCode: CheckExitCode;
  /** Why the document cannot be read at all. */
  readonly error: string | null;
  readonly findings: readonly ReadingFinding[];
  readonly applied: AppliedView | null;
  /** Things a box does not notice while reading but that will not work. */
  readonly warnings: readonly string[];
  readonly packages: readonly PackageProbe[] | null;
  /** Null when no public key was given. */
  readonly signature: SignatureReport | null;
  /** Null without a box id. */
  readonly box: BoxView | null;
}

export function unreadableResult(source: string, error: string): CheckResult {
  return {
    source,
    exitCode: checkExit.unreadable,
    error,
    findings: [],
    applied: null,
    warnings: [],
    packages: null,
    signature: null,
    box: null,
  };
}

/** Every item of the catalogue with the place the reader found it, launcher first. */
export function catalogueItems(catalog: UpdateCatalog, findings: readonly ReadingFinding[]): ItemView[] {
  const items = [...(catalog.launcher === null ? [] : [catalog.launcher]), ...catalog.allApps];
  const itemPaths = findings
    .filter(
      (finding) => finding.verdict === 'kept' && /^(launcher|(tv_apps|non_tv_apps|apps)\[\d+\])$/.test(finding.path),
    )
    .map((finding) => finding.path);
  return items.map((item, i) => itemView(item, itemPaths.length === items.length ? itemPaths[i] : `item ${i + 1}`));
}

export function appliedView(catalog: UpdateCatalog, items: readonly ItemView[]): AppliedView {
  const packages = (list: readonly UpdateItem[]) => (list.length === 0 ? null : list.map((item) => item.package));
  const offered = (item: ItemView) => item.version !== null && item.url !== null;
  return {
    banner: catalog.banner && bannerView(catalog.banner),
    autoStart: catalog.appStartPackage,
    tvPackages: packages(catalog.tvApps),
    nonTvPackages: packages(catalog.nonTvApps),
    speedTest: catalog.speedTest && { ...catalog.speedTest },
    updateItems: items.filter(offered),
    listedOnly: items.filter((item) => !offered(item)),
    layout: catalog.layout && layoutToJson(catalog.layout),
    settingsLock: catalog.settingsLock,
    fleet: { ...catalog.fleet },
  };
}

function bannerView(banner: BannerMessage): NonNullable<AppliedView['banner']> {
  const text = bannerTextToJson(banner);
  return {
    text: banner.text,
    color: colorToHex(banner.color),
    languages: banner.translations.map((entry) => entry.language),
    texts: typeof text === 'string' ? null : text,
    fallback: banner.translations.length === 0 ? null : germanOrFirst(banner.translations).language,
  };
}

/** What a box keeps but cannot use: addresses it cannot download from, an auto-start it skips. */
export function unusableWarnings(applied: AppliedView): string[] {
  const warnings: string[] = [];
  const check = (what: string, url: string | null) => {
    if (url !== null && !isWebAddress(url)) warnings.push(`${what}: ${JSON.stringify(url)} is not an http(s) address`);
  };
  for (const item of applied.updateItems) check(`${item.path} url`, item.url);
  check('speedtest download address', applied.speedTest?.downloadUrl ?? null);
  check('speedtest ping address', applied.speedTest?.pingUrl ?? null);
  if (applied.autoStart === launcherPackageName)
    warnings.push('app_start names the launcher itself, which a box never starts');
  return warnings;
}

/**
 * 0 only when a box applies everything as written: no finding but "kept", no warning, no failing package.
 * A signature that does not hold outweighs them all: a box with the keys applies nothing.
 */
export function exitCodeOf(
  findings: readonly ReadingFinding[],
  warnings: readonly string[],
  packages: readonly PackageProbe[] | null,
  signature: SignatureReport | null = null,
): CheckExitCode {
  if (signature !== null && signature.verdict !== 'valid') return checkExit.badSignature;
  const lost = findings.some((finding) => finding.verdict !== 'kept') || warnings.length > 0;
  const failing = packages?.some((probe) => probe.problems.length > 0) ?? false;
  return lost || failing ? checkExit.somethingLost : checkExit.appliesEverything;
}

/** The report for a person: each decision, what a box applies, the packages, the verdict. */
export function renderText(result: CheckResult): string {
  const lines: string[] = [`Catalogue ${result.source}`];
  if (result.findings.length > 0) {
    lines.push('', 'What a box does with each part:');
    const pathWidth = Math.min(36, Math.max(...result.findings.map((finding) => displayPath(finding).length)));
    for (const finding of result.findings) {
      lines.push(`  ${finding.verdict.padEnd(8)} ${displayPath(finding).padEnd(pathWidth)}  ${finding.reason}`);
    }
  }
  const signature = result.signature === null ? [] : ['', 'Signature:', signatureLine(result.signature)];
  if (result.error !== null) {
    lines.push(
      '',
      `Cannot be read: ${result.error}`,
      ...signature,
      '',
      `Exit ${result.exitCode}: a box gets no catalogue from this.`,
    );
    return `${lines.join('\n')}\n`;
  }
  lines.push(...signature);
  if (result.applied !== null) lines.push('', 'What a box applies:', ...appliedLines(result.applied));
  if (result.box !== null) lines.push('', ...boxLines(result.box));
  if (result.warnings.length > 0) lines.push('', 'Warnings:', ...result.warnings.map((warning) => `  ${warning}`));
  if (result.packages !== null) {
    lines.push('', 'Packages:');
    if (result.packages.length === 0) lines.push('  no update item to fetch');
    for (const probe of result.packages) lines.push(...probeLines(probe));
  }
  lines.push('', verdictLine(result));
  return `${lines.join('\n')}\n`;
}

function displayPath(finding: ReadingFinding): string {
  return finding.path === '' ? '(document)' : finding.path;
}

function appliedLines(applied: AppliedView): string[] {
  const row = (label: string, value: string) => `  ${label.padEnd(14)} ${value}`;
  const list = (packages: readonly string[] | null, kind: string) =>
    packages === null
      ? `not narrowed: the ${kind} categories show every app`
      : `${packages.join(', ')} (the ${kind} categories show only these, in this order)`;
  const named = (view: ItemView) => `${view.path}: ${view.package}${view.version === null ? '' : ` ${view.version}`}`;
  const item = (view: ItemView) =>
    [`${named(view)} ${view.url}${view.sha256 === null ? ' (no sha256)' : ''}`, ...itemExtras(view)].join(', ');
  const speed = applied.speedTest;
  return [
    ...bannerLines(applied.banner),
    row('auto-start', applied.autoStart ?? 'none'),
    row('TV apps', list(applied.tvPackages, 'TV')),
    row('non-TV apps', list(applied.nonTvPackages, 'non-TV')),
    row(
      'speed test',
      speed === null
        ? 'none'
        : `download ${speed.downloadUrl}, ${speed.pingUrl === null ? 'no ping' : `ping ${speed.pingUrl}`}, ` +
            `time limit ${speed.timeoutSeconds} s, download for ${speed.downloadSeconds} s`,
    ),
    ...labelled('update items', applied.updateItems.map(item), 'none'),
    ...labelled(
      'listed only',
      applied.listedOnly.map(
        (view) => `${named(view)}: no ${view.version === null ? 'version' : 'url'}, never offered`,
      ),
    ),
    ...layoutLines(applied.layout),
    row(
      'settings lock',
      applied.settingsLock === 'clear'
        ? 'clear: each box that reads this removes its settings PIN, at every read'
        : 'none (a PIN set on a box stays)',
    ),
    ...fleetLines(applied.fleet, row),
  ];
}

function bannerLines(banner: AppliedView['banner']): string[] {
  if (banner === null) return labelled('banner', [], 'none (a banner shown so far goes)');
  if (banner.texts === null) {
    return labelled('banner', [`${JSON.stringify(banner.text)} in ${banner.color}, one text for every language`]);
  }
  const { texts, languages, fallback } = banner;
  const german = fallback !== null && languageOf(fallback) === fallbackLanguage;
  return labelled('banner', [
    `in ${banner.color}, texts in ${languages.length} ${languages.length === 1 ? 'language' : 'languages'}: ${languages.join(', ')}`,
    ...languages.map((language) => `${language}: ${JSON.stringify(texts[language])}`),
    `a box in another language shows ${fallback}${german ? '' : ' (no German text)'}`,
  ]);
}

function itemExtras(view: ItemView): string[] {
  const extras: string[] = [];
  if (view.rollout !== null) {
    const salt = view.rollout.salt === null ? '' : ` (salt ${JSON.stringify(view.rollout.salt)})`;
    extras.push(view.rollout.percent === 0 ? 'halted: no box takes it' : `rollout ${view.rollout.percent} %${salt}`);
  }
  if (view.install === 'unattended') extras.push('installed unattended where the box can');
  if (view.notes !== null) {
    const notes = view.notes.length > 60 ? `${view.notes.slice(0, 59)}…` : view.notes;
    extras.push(`notes ${JSON.stringify(notes)}`);
  }
  return extras;
}

function fleetLines(fleet: FleetSettings, row: (label: string, value: string) => string): string[] {
  return [
    row('issued at', fleet.issuedAt ?? 'not given (a box cannot tell an older copy of this document from a newer one)'),
    row('reports', fleet.reportUrl === null ? 'none sent' : `sent to ${fleet.reportUrl}`),
    row('checks', `every ${fleet.checkIntervalHours} h while the launcher runs`),
    row(
      'boot delay',
      fleet.bootDelayMaxS === 0
        ? 'none: the first check right after start-up'
        : `the first check waits a random 0 to ${fleet.bootDelayMaxS} s after start-up`,
    ),
  ];
}

const stagePhrases: Readonly<Record<StageVerdict, string>> = {
  in: 'takes it',
  outside: 'outside the rollout',
  halted: 'halted',
};

function boxLines(box: BoxView): string[] {
  if (box.items.length === 0) return [`Box ${box.id}: no update item to take`];
  const named = box.items.map(
    (item) => `${item.path}: ${item.package}${item.version === null ? '' : ` ${item.version}`}`,
  );
  const width = Math.max(...named.map((name) => name.length));
  return [
    `Box ${box.id}, by the rollout stages:`,
    ...box.items.map((item, i) => `  ${named[i].padEnd(width)}  ${stagePhrases[item.verdict]}`),
  ];
}

function layoutLines(layout: AppliedView['layout']): string[] {
  if (layout === null) return labelled('layout', [], 'none (each box keeps its own layout)');
  const categories = layout.categories as readonly { name: string; position: number; apps: readonly string[] }[];
  const hidden = layout.hidden as readonly string[];
  return labelled('layout', [
    `${JSON.stringify(layout.id)}, applied once, never over a viewer's own changes`,
    ...categories.map(
      (category) =>
        `${category.position}: ${JSON.stringify(category.name)} ${category.apps.length === 0 ? '(no app named)' : category.apps.join(', ')}`,
    ),
    `hidden: ${hidden.length === 0 ? 'none' : hidden.join(', ')}`,
  ]);
}

/** The first line under a label, the rest indented beneath it. */
function labelled(label: string, values: readonly string[], empty?: string): string[] {
  if (values.length === 0) return empty === undefined ? [] : [`  ${label.padEnd(14)} ${empty}`];
  return values.map((value, i) => `  ${(i === 0 ? label : '').padEnd(14)} ${value}`);
}

function probeLines(probe: PackageProbe): string[] {
  const lines = [`  ${probe.path}: ${probe.package}${probe.version === null ? '' : ` ${probe.version}`} ${probe.url}`];
  if (probe.status !== null) {
    const facts = [
      `status ${probe.status}`,
      probe.redirects > 0 ? `${probe.redirects} redirect(s) to ${probe.finalUrl}` : null,
      probe.bytes !== null ? `${probe.bytes} bytes` : null,
      probe.contentLength === null ? 'no content length' : null,
      probe.ranges === null ? null : `byte ranges ${probe.ranges ? 'yes' : 'no'}`,
      `ETag ${probe.etag ?? 'none'}`,
      `Last-Modified ${probe.lastModified ?? 'none'}`,
    ];
    lines.push(`    ${facts.filter((fact) => fact !== null).join(', ')}`);
  }
  if (probe.manifest !== null) {
    const declared = probe.manifest;
    lines.push(
      `    declares ${declared.packageName} ${declared.versionName}` +
        `${declared.versionCode === null ? '' : ` (code ${declared.versionCode})`}, sha256 ${probe.sha256}`,
    );
  }
  for (const problem of probe.problems) lines.push(`    PROBLEM: ${problem}`);
  for (const note of probe.notes) lines.push(`    note: ${note}`);
  if (probe.problems.length === 0) lines.push('    ok: a box can download, check and install it');
  return lines;
}

function verdictLine(result: CheckResult): string {
  if (result.exitCode === checkExit.badSignature) {
    return `Exit ${result.exitCode}: the signature does not hold, so a box built with these keys applies nothing.`;
  }
  if (result.applied === null) return `Exit ${result.exitCode}: a box treats this document as no catalogue.`;
  const counts = new Map<string, number>();
  for (const finding of result.findings) counts.set(finding.verdict, (counts.get(finding.verdict) ?? 0) + 1);
  const lost = (['dropped', 'clamped', 'ignored'] as const)
    .filter((verdict) => counts.has(verdict))
    .map((verdict) => `${counts.get(verdict)} ${verdict}`);
  if (result.warnings.length > 0) lost.push(`${result.warnings.length} warning(s)`);
  const failing = result.packages?.filter((probe) => probe.problems.length > 0).length ?? 0;
  if (failing > 0) lost.push(`${failing} package(s) with problems`);
  if (lost.length === 0) return `Exit ${result.exitCode}: a box applies everything.`;
  return `Exit ${result.exitCode}: not everything applies as written: ${lost.join(', ')}.`;
}

function itemView(item: UpdateItem, path: string): ItemView {
  return {
    path,
    package: item.package,
    version: item.version,
    url: item.url,
    sha256: item.sha256,
    notes: item.notes,
    rollout: item.rollout,
    install: item.install,
  };
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
