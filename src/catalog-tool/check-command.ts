import { catalogFromMap } from '../launcher/providers/catalogue/catalog-reader';
import type { ReadingFinding } from '../launcher/providers/catalogue/reading-diagnostics';
import { stageVerdict } from '../launcher/providers/fleet/rollout-stage';
import { loadDocument } from './catalogue-source';
import {
  type AppliedView,
  appliedView,
  type BoxView,
  type CheckResult,
  catalogueItems,
  exitCodeOf,
  renderText,
  unreadableResult,
  unusableWarnings,
} from './check-report';
import { type CommandIo, parseCommandLine, UsageError } from './command-line';
import { KeyFileError, readPublicKeyFiles } from './document-signing';
import { type PackageProbe, probePackage } from './package-probe';
import { checkSignature } from './signature-check';

export const checkHelp = `Usage: velora-catalog check FILE|URL [--fetch-packages] [--public-key PREFIX.pub]...
                            [--box-id ID] [--json]

Reads the catalogue with the launcher's own reading code and tells, part by
part, what a box keeps, drops, clamps or ignores and why, then what a box
applies: banner (with its languages), auto-start app, the TV and non-TV app
selections, speed test, update items (with their rollout, install mode and
notes), starting layout, settings lock, issue time, report address, check
interval and boot delay.
A URL is fetched as a box fetches it (status 200 only, up to 5 redirects,
strict UTF-8).

Options:
  --fetch-packages      download every update item's package as a box would and
                        report status, size, byte ranges and validators, check its
                        SHA-256 and that the APK declares the item's package and version
  --public-key FILE     check the signature FILE.sig or URL.sig against the public
                        keys in FILE, as a box built with them does; may be given
                        more than once, and a file may hold several keys
  --box-id ID           tell for each update item whether the box with this id
                        takes it, is outside its rollout, or finds it halted
  --json                the report as one JSON object on standard output
  -h, --help            this text

Exit codes: 0 a box applies everything; 1 something is dropped, clamped or
ignored, a warning (an address a box cannot fetch, an auto-start it skips, a
signed catalogue without issued_at), or a package fails its check; 2 the
document cannot be read or holds nothing usable; 3 (with --public-key) the
signature is missing, bad or made with another key, so a box with these keys
applies nothing; 64 wrong usage (also a --public-key file without a public key).
`;

const options = {
  'fetch-packages': { type: 'boolean' },
  'public-key': { type: 'string', multiple: true },
  'box-id': { type: 'string' },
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
  const boxId = values['box-id']?.trim();
  if (boxId === '') throw new UsageError('--box-id is empty');
  const publicKeys = await publicKeysOf(values['public-key']);
  const result = await checkCatalogue(
    positionals[0],
    values['fetch-packages'] ?? false,
    (line) => io.err(`${line}\n`),
    { publicKeys, boxId },
  );
  io.out(values.json ? `${JSON.stringify(result, null, 2)}\n` : renderText(result));
  return result.exitCode;
}

/** The keys of the --public-key files; null when none is given, which leaves signatures unchecked. */
export async function publicKeysOf(files: readonly string[] | undefined): Promise<string[] | null> {
  if (files === undefined || files.length === 0) return null;
  try {
    return await readPublicKeyFiles(files);
  } catch (error) {
    if (error instanceof KeyFileError) throw new UsageError(`--public-key: ${error.message}`);
    throw error;
  }
}

export interface CheckOptions {
  /** A box built with these keys; null or none checks no signature. */
  readonly publicKeys?: readonly string[] | null;
  /** Tells per update item whether this box takes it. */
  readonly boxId?: string;
}

/** The whole check of one document; `progress` hears each package as it is fetched. */
export async function checkCatalogue(
  source: string,
  fetchPackages: boolean,
  progress: (line: string) => void = () => {},
  options: CheckOptions = {},
): Promise<CheckResult> {
  const loaded = await loadDocument(source);
  const keys = options.publicKeys ?? null;
  const signature = keys === null || loaded.raw === null ? null : await checkSignature(source, loaded.raw, keys);
  if (!loaded.ok) return { ...unreadableResult(source, loaded.error), signature };
  const findings: ReadingFinding[] = [];
  const catalog = catalogFromMap(loaded.document, (finding) => findings.push(finding));
  if (catalog === null) {
    return { ...unreadableResult(source, 'nothing in it that a box can use'), findings, signature };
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
  if (signature !== null && applied.fleet.issuedAt === null) {
    warnings.push(
      'no issued_at: a box that took a dated catalogue refuses this one, and a signed copy could be replayed',
    );
  }
  return {
    source,
    exitCode: exitCodeOf(findings, warnings, packages, signature),
    error: null,
    findings,
    applied,
    warnings,
    packages,
    signature,
    box: options.boxId === undefined ? null : boxView(options.boxId, applied),
  };
}

function boxView(id: string, applied: AppliedView): BoxView {
  return {
    id,
    items: applied.updateItems.map((item) => ({
      path: item.path,
      package: item.package,
      version: item.version,
      verdict: stageVerdict(id, item),
    })),
  };
}
