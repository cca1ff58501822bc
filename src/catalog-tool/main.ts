import { runBuild } from './build-command';
import { runCheck } from './check-command';
import { type CommandIo, processIo, UsageError, usageExitCode } from './command-line';
import { runKeygen } from './keygen-command';
import { runRollout } from './rollout-command';
import { runSign } from './sign-command';
import { runWallpaper } from './wallpaper-command';

const help = `velora-catalog: publish and check the update catalogue of Velora Launcher boxes

Usage:
  velora-catalog build --packages DIR --base-url URL [--sign PREFIX.key] [options] -o update.json
  velora-catalog check FILE|URL [--public-key PREFIX.pub] [--box-id ID] [--fetch-packages] [--json]
  velora-catalog keygen -o PREFIX
  velora-catalog sign --key PREFIX.key FILE...
  velora-catalog rollout FILE|URL [--boxes N] [--json]
  velora-catalog wallpaper build --url URL [--sign PREFIX.key] -o wallpaper.json
  velora-catalog wallpaper check FILE|URL [--public-key PREFIX.pub] [--fetch-picture] [--json]
  velora-catalog VERB --help

Verbs:
  build      a catalogue from a folder of package files, signed with --sign
  check      what the boxes make of a catalogue, whether its packages install
             and whether its signature holds
  keygen     a signing key pair: PREFIX.key (private) and PREFIX.pub (public)
  sign       the signature FILE.sig of any document
  rollout    how many boxes each item's rollout stage reaches
  wallpaper  the wallpaper document: build and check

Each verb's --help tells its exit codes; 64 is always wrong usage, and 3 a
signature that does not hold.
`;

type Verb = (args: readonly string[], io: CommandIo) => Promise<number>;

const verbs: Readonly<Record<string, Verb>> = {
  build: runBuild,
  check: runCheck,
  keygen: runKeygen,
  sign: runSign,
  rollout: runRollout,
  wallpaper: runWallpaper,
};

/** Runs one verb and answers its exit code; wrong usage is reported, never thrown. */
export async function main(args: readonly string[], io: CommandIo = processIo): Promise<number> {
  const [verb, ...rest] = args;
  if (verb === undefined || verb === '--help' || verb === '-h' || verb === 'help') {
    io.out(help);
    return verb === undefined ? usageExitCode : 0;
  }
  const run = Object.hasOwn(verbs, verb) ? verbs[verb] : undefined;
  try {
    if (run === undefined)
      throw new UsageError(`unknown verb ${JSON.stringify(verb)}; the verbs are ${Object.keys(verbs).join(', ')}`);
    return await run(rest, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`velora-catalog: ${error.message}\nSee velora-catalog ${run === undefined ? '' : `${verb} `}--help\n`);
    return usageExitCode;
  }
}
