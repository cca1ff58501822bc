import { catalogFromMap } from '../launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../launcher/providers/catalogue/reading-diagnostics';
import { loadDocument } from './catalogue-source';
import {
  appliedView,
  type CheckResult,
  catalogueItems,
  exitCodeOf,
  renderText,
  unreadableResult,
  unusableWarnings,
} from './check-report';
import { type CommandIo, parseCommandLine, UsageError } from './command-line';
import { type PackageProbe, probePackage } from './package-probe';

export const checkHelp = `Usage: velora-catalog check FILE|URL [--fetch-packages] [--json]

Reads the catalogue with the launcher's own reading code and tells, part by
part, what a box keeps, drops, clamps or ignores and why, then what a box
applies: banner, auto-start app, the TV and non-TV app selections, speed test
and update items. A URL is fetched as a box fetches it (status 200 only,
up to 5 redirects, strict UTF-8).

Options:
  --fetch-packages   download every update item's package as a box would and
                     report status, size, byte ranges and validators, check its
                     SHA-256 and that the APK declares the item's package and version
  --json             the report as one JSON object on standard output
  -h, --help         this text

Exit codes: 0 a box applies everything; 1 something is dropped, clamped or
ignored, a warning (an address a box cannot fetch, an auto-start it skips), or
a package fails its check; 2 the document cannot be read or holds nothing
usable; 64 wrong usage.
`;

const options = {
  'fetch-packages': { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

export async function runCheck(args: readonly string[], io: CommandIo): Promise<number> {
  const { values, positionals } = parseCommandLine(args, options);
  if (values.help) {
    io.out(checkHelp);
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError('check takes exactly one FILE or URL');
  const result = await checkCatalogue(positionals[0], values['fetch-packages'] ?? false, (line) => io.err(`${line}\n`));
  io.out(values.json ? `${JSON.stringify(result, null, 2)}\n` : renderText(result));
  return result.exitCode;
}

/** The whole check of one document; `progress` hears each package as it is fetched. */
export async function checkCatalogue(
  source: string,
  fetchPackages: boolean,
  progress: (line: string) => void = () => {},
): Promise<CheckResult> {
  const loaded = await loadDocument(source);
  if (!loaded.ok) return unreadableResult(source, loaded.error);
  const findings: ReadingFinding[] = [];
  const catalog = catalogFromMap(loaded.document, (finding) => findings.push(finding));
  if (catalog === null) {
    return { ...unreadableResult(source, 'nothing in it that a box can use'), findings };
  }
  const items = catalogueItems(catalog, findings);
  const applied = appliedView(catalog, items);
  let packages: PackageProbe[] | null = null;
  if (fetchPackages) {
    packages = [];
    for (const [i, item] of applied.updateItems.entries()) {
      progress(`fetching ${i + 1}/${applied.updateItems.length}: ${item.url}`);
      packages.push(await probePackage({ ...item, url: item.url! }));
    }
  }
  const warnings = unusableWarnings(applied);
  return {
    source,
    exitCode: exitCodeOf(findings, warnings, packages),
    error: null,
    findings,
    applied,
    warnings,
    packages,
  };
}
