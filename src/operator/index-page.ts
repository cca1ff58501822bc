import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isSafeFileName } from './fixture-files';
import type { FleetSummary } from './report-store';

interface Entry {
  readonly path: string;
  readonly note: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The plain files of a folder, as the server would serve them; none when it is missing. */
async function servedFiles(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && isSafeFileName(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function section(title: string, entries: readonly Entry[]): string {
  if (entries.length === 0) return '';
  const items = entries
    .map(({ path, note }) => {
      const link = `<a href="${escapeHtml(path)}"><code>${escapeHtml(path)}</code></a>`;
      return `<li>${link}${note ? ` – ${escapeHtml(note)}` : ''}</li>`;
    })
    .join('\n');
  return `<h2>${escapeHtml(title)}</h2>\n<ul>\n${items}\n</ul>\n`;
}

function table(headings: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  const cells = (row: readonly (string | number)[], tag: string) =>
    `<tr>${row.map((cell) => `<${tag}>${escapeHtml(String(cell))}</${tag}>`).join('')}</tr>`;
  return `<table>\n<thead>${cells(headings, 'th')}</thead>\n<tbody>\n${rows.map((row) => cells(row, 'td')).join('\n')}\n</tbody>\n</table>\n`;
}

/** What the boxes reported, from each box's latest report. Every text in it came from a box. */
function fleetSection(fleet: FleetSummary): string {
  const intro = '<h2>Flotte</h2>\n<p>Berichte der Boxen an <code>/reports</code>, je Box der neueste ';
  const raw = '(<a href="/reports.json"><code>/reports.json</code></a>).</p>\n';
  if (fleet.boxes === 0) return `${intro}${raw}<p>Noch keine Berichte.</p>\n`;
  const more = fleet.boxes > fleet.recent.length ? ` (die ${fleet.recent.length} zuletzt gesehenen)` : '';
  return [
    intro,
    raw,
    `<p>${fleet.boxes === 1 ? '1 Box' : `${fleet.boxes} Boxen`}</p>\n`,
    '<h3>Boxen je Launcher-Version</h3>\n',
    table(['Launcher-Version', 'Boxen'], fleet.versions),
    '<h3>Fehlschläge nach Grund</h3>\n',
    fleet.failures.length === 0
      ? '<p>Keine.</p>\n'
      : table(
          ['Grund', 'Pakete'],
          fleet.failures.map(([reason, count]) => [reason || '(ohne Angabe)', count]),
        ),
    `<h3>Zuletzt gesehen${more}</h3>\n`,
    table(
      ['Box', 'Launcher-Version', 'Empfangen (UTC)'],
      fleet.recent.map((box) => [box.boxId, box.launcherVersion, box.receivedAt]),
    ),
  ].join('');
}

/**
 * The page at the server's root (what the host prints as "Operator:"): everything it serves, with
 * links, read from the fixture folder at each request like the files themselves.
 */
export async function renderIndexPage(
  dir: string,
  documents: Readonly<Record<string, string>>,
  state: { readonly offerUpdates: boolean; readonly signed: boolean; readonly fleet: FleetSummary },
): Promise<Buffer> {
  const { offerUpdates, signed, fleet } = state;
  const documentNames = new Set(Object.values(documents));
  const rootFiles = await servedFiles(dir);
  const present = Object.entries(documents).filter(([, name]) => rootFiles.includes(name));
  const pictures = rootFiles.filter((name) => !name.endsWith('.json') && !documentNames.has(name));
  const packages = await servedFiles(join(dir, 'packages'));
  const body = [
    section(
      'Dokumente',
      present.flatMap(([path, name]) => {
        const note =
          name === 'update.json' ? 'Update-Katalog' : name === 'wallpaper.json' ? 'Hintergrundbild-Dokument' : '';
        const document = { path, note };
        return signed ? [document, { path: `${path}.sig`, note: 'Signatur (ES256)' }] : [document];
      }),
    ),
    section(
      'Dateien',
      pictures.map((name) => ({ path: `/Quorvel/${encodeURIComponent(name)}`, note: '' })),
    ),
    section(
      'Pakete',
      packages.map((name) => ({ path: `/packages/${encodeURIComponent(name)}`, note: '' })),
    ),
    section('Speedtest', [
      { path: '/speedtest/ping', note: 'Ping (64 KiB, mit Range-Unterstützung)' },
      { path: '/speedtest/download?bytes=10485760', note: 'Download-Messung (hier 10 MiB)' },
    ]),
    fleetSection(fleet),
  ].join('');
  const html = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>Velora Demo-Betreiber</title>
<link rel="icon" href="data:,">
</head>
<body>
<h1>Velora Demo-Betreiber</h1>
<p>Dieser Server spielt den Betreiber für den Velora Launcher.</p>
<p>${offerUpdates ? 'Der Update-Katalog bietet die neueren Pakete an.' : 'Der Update-Katalog bietet zurzeit keine Updates an (einschalten mit --offer-updates oder auf der Konsole).'}</p>
${body}</body>
</html>
`;
  return Buffer.from(html, 'utf8');
}
