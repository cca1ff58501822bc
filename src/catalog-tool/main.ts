import { runBuild } from './build-command';
import { runCheck } from './check-command';
import { type CommandIo, processIo, UsageError, usageExitCode } from './command-line';

const help = `velora-catalog: publish and check the update catalogue of Velora Launcher boxes

Usage:
  velora-catalog build --packages DIR --base-url URL [options] > update.json
  velora-catalog check FILE|URL [--fetch-packages] [--json]
  velora-catalog VERB --help

Verbs:
  build   a catalogue from a folder of package files
  check   what the boxes make of a catalogue, and whether its packages install

Each verb's --help tells its exit codes; 64 is always wrong usage.
`;

type Verb = (args: readonly string[], io: CommandIo) => Promise<number>;

const verbs: Readonly<Record<string, Verb>> = { build: runBuild, check: runCheck };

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
