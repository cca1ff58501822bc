import { catalogFromMap } from '../launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../launcher/providers/catalogue/reading-diagnostics';
import { newBoxId, stageVerdict } from '../launcher/providers/fleet/rollout-stage';
import { loadDocument } from './catalogue-source';
import { catalogueItems, checkExit, type ItemView } from './check-report';
import { type CommandIo, parseCommandLine, UsageError } from './command-line';

export const rolloutHelp = `Usage: velora-catalog rollout FILE|URL [--boxes N] [--json]

Draws N random box ids, as new boxes draw theirs, and tells for each item of
the catalogue (launcher, tv_apps, non_tv_apps) its rollout percent (100 when it
has none) and how many of the N boxes take it. Every item is counted over the
same boxes. A rollout a box cannot read halts its item.

Options:
  --boxes N     how many box ids to draw, 1 to 1000000 (default 10000)
  --json        { "items": [{ "package", "version", "percent", "reached" }] }
  -h, --help    this text

Exit codes: 0 counted; 2 the document cannot be read or holds nothing usable;
64 wrong usage.
`;

const options = {
  boxes: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

const maxBoxes = 1_000_000;

export interface RolloutCount {
  readonly package: string;
  readonly version: string | null;
  readonly percent: number;
  readonly reached: number;
}

export async function runRollout(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, options);
  if (values.help) {
    io.out(rolloutHelp);
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError('rollout takes exactly one FILE or URL');
  const boxesText = (values.boxes ?? '10000').trim();
  const boxes = /^\d+$/.test(boxesText) ? Number(boxesText) : Number.NaN;
  if (!(boxes >= 1 && boxes <= maxBoxes)) {
    throw new UsageError(`--boxes must be a whole number from 1 to ${maxBoxes}: ${values.boxes}`);
  }
  const source = positionals[0];
  const loaded = await loadDocument(source);
  const findings: ReadingFinding[] = [];
  const catalog = loaded.ok ? catalogFromMap(loaded.document, (finding) => findings.push(finding)) : null;
  if (catalog === null) {
    io.err(`velora-catalog rollout: ${loaded.ok ? `${source} holds nothing a box can use` : loaded.error}\n`);
    return checkExit.unreadable;
  }
  const items = catalogueItems(catalog, findings);
  const ids = Array.from({ length: boxes }, newBoxId);
  const counts = items.map((item) => countReached(item, ids));
  if (values.json) {
    io.out(`${JSON.stringify({ items: counts }, null, 2)}\n`);
    return 0;
  }
  io.out(renderRollout(source, boxes, items, counts, findings));
  return 0;
}

export function countReached(item: ItemView, boxIds: readonly string[]): RolloutCount {
  let reached = 0;
  for (const id of boxIds) if (stageVerdict(id, item) === 'in') reached++;
  return { package: item.package, version: item.version, percent: item.rollout?.percent ?? 100, reached };
}

function renderRollout(
  source: string,
  boxes: number,
  items: readonly ItemView[],
  counts: readonly RolloutCount[],
  findings: readonly ReadingFinding[],
): string {
  const lines = [`Rollout of ${source} over ${boxes} random box ids:`];
  if (items.length === 0) lines.push('  no item');
  const named = items.map((item) => `${item.path}: ${item.package}${item.version === null ? '' : ` ${item.version}`}`);
  const width = Math.max(0, ...named.map((name) => name.length));
  for (const [i, item] of items.entries()) {
    const { percent, reached } = counts[i];
    const share = `${((reached / boxes) * 100).toFixed(1)} %`;
    const facts = [`${String(percent).padStart(5)} %`, `reaches ${reached} (${share})`];
    const malformed = findings.find(
      (finding) => finding.verdict === 'dropped' && finding.path.startsWith(`${item.path}.rollout`),
    );
    if (malformed !== undefined) facts.push(`halted: ${malformed.path}: ${malformed.reason}`);
    else if (percent === 0) facts.push('halted');
    if (item.version === null || item.url === null) facts.push('listed only, never offered');
    lines.push(`  ${named[i].padEnd(width)}  ${facts.join(', ')}`);
  }
  return `${lines.join('\n')}\n`;
}
