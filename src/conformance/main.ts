import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readApkManifest } from '../host/package-manager/apk-manifest';
import { hostTarget } from './host-target';
import { formatReport } from './report';
import { type ConformanceOptions, HostUnreachable, runConformance } from './suite';

const usage = `usage: VELORA_TARGET=URL npm run conformance -- [options]
       npm run conformance -- --target-file FILE [options]
  The launcher page address of the running host, with its token (http://127.0.0.1:PORT/?token=...),
  comes from the environment variable VELORA_TARGET or from a file, so that it stays out of what npm
  prints (npm echoes the script line with every argument) and out of the process list.
  --target-file FILE   read the address from FILE: its line "Launcher: URL" (the desktop host's
                       output), else its first line
  --launcher-url URL   the address as an argument, the older form: npm prints it, token and all
  --trigger KIND       how package and back events are brought about: "control" (the desktop
                       host's control API), "manual" (you act at the box when asked) or "none"
                       (default; those cases are skipped)
  --probe-effects      also send methods that act on the box (launch, reboot, close...), each only
                       with an argument the host must refuse; a faulty host would act
  --web-port N         port of the suite's own web server on this machine (default: a free one)
  --web-base URL       the address under which the host reaches that server
                       (default http://127.0.0.1:<web port>; for a box: adb reverse)
  --install-package FILE
                       the package the unattended-install case installs on a host that can
                       (default: the kit's own unsigned probe; a box installs only signed ones)
  --only TEXT          only the cases whose facility or name contains TEXT
  --json               print the results as JSON instead of the table
Exit code: 0 when every case passed, 1 when one failed, 2 for bad usage or a host whose bridge\ndoes not open at all.`;

/** What a message may say of an address: never its token. */
function withoutToken(text: string): string {
  return text.replace(/token=[^&#\s]*/g, 'token=…');
}

/** The address in a target file: the host's own `Launcher:` line, or else the first line. */
function readTargetFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--target-file: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
  const lines = text.split(/\r?\n/);
  const printed = lines.find((line) => line.startsWith('Launcher: '));
  return (printed ?? lines.find((line) => line.trim() !== '') ?? '').replace(/^Launcher: /, '').trim();
}

/** The host's address, from an argument, a file or the environment, and which of them gave it. */
function targetOf(
  launcherUrl: string | undefined,
  targetFile: string | undefined,
  env: NodeJS.ProcessEnv,
): { url: string; source: string } {
  if (launcherUrl !== undefined && targetFile !== undefined) {
    throw new UsageError('--launcher-url and --target-file: give the address one way');
  }
  if (launcherUrl !== undefined) return { url: launcherUrl, source: '--launcher-url' };
  if (targetFile !== undefined) return { url: readTargetFile(targetFile), source: `--target-file ${targetFile}` };
  const fromEnv = env.VELORA_TARGET?.trim();
  if (fromEnv) return { url: fromEnv, source: 'VELORA_TARGET' };
  throw new UsageError('no launcher address: set VELORA_TARGET or give --target-file FILE');
}

export function parseConformanceArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ConformanceOptions & { json: boolean } {
  let launcherUrl: string | undefined;
  let targetFile: string | undefined;
  let trigger: ConformanceOptions['trigger'] = 'none';
  let probeEffects = false;
  let webPort = 0;
  let webBase: string | undefined;
  let only: string | undefined;
  let installPackage: string | undefined;
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--launcher-url') launcherUrl = value();
    else if (arg === '--target-file') targetFile = resolve(value());
    else if (arg === '--trigger') {
      const kind = value();
      if (kind !== 'control' && kind !== 'manual' && kind !== 'none') throw new UsageError(`--trigger: ${kind}?`);
      trigger = kind;
    } else if (arg === '--probe-effects') probeEffects = true;
    else if (arg === '--web-port') {
      webPort = Number(value());
      if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535)
        throw new UsageError('--web-port must be 0 to 65535');
    } else if (arg === '--web-base') webBase = value();
    else if (arg === '--only') only = value();
    else if (arg === '--install-package') installPackage = resolve(value());
    else if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') throw new UsageError('', 0);
    else throw new UsageError(`unknown option ${arg}`);
  }
  const target = targetOf(launcherUrl, targetFile, env);
  try {
    hostTarget(target.url);
  } catch (error) {
    throw new UsageError(`${target.source}: ${withoutToken(error instanceof Error ? error.message : String(error))}`);
  }
  return { launcherUrl: target.url, trigger, probeEffects, webPort, webBase, installPackage, only, json };
}

export class UsageError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

async function main(argv: readonly string[]): Promise<number> {
  let options: ReturnType<typeof parseConformanceArgs>;
  try {
    options = parseConformanceArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (error.message) console.error(error.message);
    (error.exitCode === 0 ? console.log : console.error)(usage);
    return error.exitCode;
  }
  if (options.installPackage) {
    try {
      await readApkManifest(options.installPackage);
    } catch (error) {
      console.error(`--install-package: ${error instanceof Error ? error.message : String(error)}`);
      return 2;
    }
  }
  let results: Awaited<ReturnType<typeof runConformance>>;
  try {
    results = await runConformance({
      ...options,
      log: (line) => (options.json ? console.error(line) : console.log(line)),
    });
  } catch (error) {
    if (!(error instanceof HostUnreachable)) throw error;
    console.error(error.message);
    return 2;
  }
  console.log(options.json ? JSON.stringify(results, null, 2) : formatReport(results));
  return results.some((result) => result.status === 'fail') ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(2);
    },
  );
}
