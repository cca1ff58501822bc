import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isSafeFileName } from './fixture-files';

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

/**
 * The page at the server's root (what the host prints as "Operator:"): everything it serves, with
 * links, read from the fixture folder at each request like the files themselves.
 */
export async function renderIndexPage(
  dir: string,
  documents: Readonly<Record<string, string>>,
  offerUpdates: boolean,
): Promise<Buffer> {
  const documentNames = new Set(Object.values(documents));
  const rootFiles = await servedFiles(dir);
  const present = Object.entries(documents).filter(([, name]) => rootFiles.includes(name));
  const pictures = rootFiles.filter((name) => !name.endsWith('.json') && !documentNames.has(name));
  const packages = await servedFiles(join(dir, 'packages'));
  const body = [
    section(
      'Dokumente',
      present.map(([path, name]) => ({
        path,
        note: name === 'update.json' ? 'Update-Katalog' : name === 'wallpaper.json' ? 'Hintergrundbild-Dokument' : '',
      })),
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
