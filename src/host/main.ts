import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type EmbeddedOperator, startEmbeddedOperator } from '../operator/embedded';
import { ensureSigningKeyFiles } from '../operator/signing-key-files';
import type { HostOperatorAddresses } from '../platform/host-operator';
import { type Box, openBox } from './box';
import { type BoxLanguageName, boxLanguageNames, isBoxLanguageName } from './box-language';
import { type AppWindow, findChromium, openAppWindow } from './chromium';
import { createControlApi, type OfferUpdatesSwitch } from './control-api';
import { listenLoopback, startServer } from './server';

/**
 * Two levels up from src/host. The default folders hang off this and not off the working
 * directory, so the host can be started from anywhere.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartHostOptions {
  /** The box's data folder. */
  readonly dataDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The port bound already (`listenLoopback` in `server.ts`); the host then owns it and `port` is not used. */
  readonly listening?: Server;
  /** Whether the box has external storage; true by default. */
  readonly external?: boolean;
  readonly fixturesDir?: string;
  /** The built launcher; dist/launcher by default. */
  readonly launcherDir?: string;
  /** Origins allowed on the bridge besides the launcher's own, for tests. */
  readonly extraOrigins?: readonly string[];
  /**
   * The operator the launcher follows, unless it was built with addresses of its own
   * (an `EmbeddedOperator` will do); absent: none, the launcher reports the server as not configured.
   */
  readonly operator?: HostOperatorAddresses & Partial<OfferUpdatesSwitch>;
  /** The box plays a privileged launcher that installs without asking (`--unattended-install`); off by default. */
  readonly unattendedInstall?: boolean;
  /** The box's system language (`--language`); the one stored in the data folder, German on a new box, when absent. */
  readonly language?: BoxLanguageName;
  /**
   * Receives one line per call; console.log by default.
   */
  readonly log?: (line: string) => void;
}

/**
 * A started host. The caller owns it and has to call `close`, which also closes `box`.
 */
export interface RunningHost {
  readonly launcherUrl: string;
  readonly consoleUrl: string;
  readonly token: string;
  readonly port: number;
  readonly box: Box;
  /** Closes the server (and every bridge), then the box. */
  close(): Promise<void>;
}

/** Opens the box and serves it: the launcher, the bridge, the console and the control API. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Bound before the box is opened, so a taken port leaves the data folder as it was.
  const listening = options.listening ?? (await listenLoopback(options.port ?? 0));
  let box: Box;
  try {
    box = await openBox({
      dataDir: options.dataDir,
      external: options.external ?? true,
      fixturesDir: options.fixturesDir ?? join(repoRoot, 'fixtures', 'apps'),
      log,
      unattendedInstall: options.unattendedInstall,
      language: options.language,
    });
  } catch (error) {
    listening.close();
    throw error;
  }
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      platform: box.platform,
      launcherDir: options.launcherDir ?? join(repoRoot, 'dist', 'launcher'),
      consoleDir: join(repoRoot, 'src', 'host', 'console'),
      // A demo operator of this run can have its update offers switched from the console.
      control: createControlApi(
        box,
        options.operator?.setOfferUpdates ? (options.operator as OfferUpdatesSwitch) : undefined,
      ),
      listening,
      extraOrigins: options.extraOrigins,
      openSql: () => box.openSql(),
      operator: options.operator,
      log,
    });
  } catch (error) {
    listening.close();
    await box.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    launcherUrl: server.launcherUrl,
    consoleUrl: server.consoleUrl,
    token: server.token,
    port: server.port,
    box,
    close() {
      closing ??= server.close().then(() => box.close());
      return closing;
    },
  };
}

interface CliOptions {
  dataDir: string;
  port: number;
  open: boolean;
  external: boolean;
  operator: boolean;
  operatorPort: number;
  offerUpdates: boolean;
  unattendedInstall: boolean;
  /** Absent: the box keeps the language it has. */
  language?: BoxLanguageName;
}

const usage = `usage: tsx src/host/main.ts [--data DIR] [--port N] [--no-open] [--no-operator] [--operator-port N] [--offer-updates] [--no-external] [--unattended-install] [--language de|en]
  --data DIR         the box's data folder (default: .box in the repository)
  --port N           port on 127.0.0.1 (default 0: a free port); a port in use ends the start
                     before the data folder is touched
  --no-open          do not open a Chromium window
  --no-operator      do not start the demo operator server; the launcher follows no operator
  --operator-port N  port of the demo operator server (default 0: a free port); a port in use
                     ends the start, as with --port
  --offer-updates    the demo operator offers newer packages of the launcher and its apps
                     (without it the demo box starts up to date)
  --no-external      the box has no external storage
  --unattended-install
                     the box installs packages without asking, as a launcher installed as a
                     privileged or system app can (system.capabilities says so)
  --language de|en   the box's system language, which system.language answers as de-DE or
                     en-US; kept in the data folder (a new box speaks de), the console changes it
  --help             print this and exit`;

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    dataDir: join(repoRoot, '.box'),
    port: 0,
    open: true,
    external: true,
    operator: true,
    operatorPort: 0,
    offerUpdates: false,
    unattendedInstall: false,
  };
  const languageValue = (text: string) => {
    if (!isBoxLanguageName(text)) {
      throw new Error(`--language must be ${boxLanguageNames.join(' or ')}, not ${JSON.stringify(text)}\n${usage}`);
    }
    return text;
  };
  const portValue = (flag: string, text: string) => {
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${flag} must be 0 to 65535\n${usage}`);
    return port;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value\n${usage}`);
      return next;
    };
    if (arg === '--data') options.dataDir = resolve(value());
    else if (arg === '--port') options.port = portValue(arg, value());
    else if (arg === '--operator-port') options.operatorPort = portValue(arg, value());
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--no-operator') options.operator = false;
    else if (arg === '--offer-updates') options.offerUpdates = true;
    else if (arg === '--no-external') options.external = false;
    else if (arg === '--unattended-install') options.unattendedInstall = true;
    else if (arg === '--language') options.language = languageValue(value());
    else if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`unknown option ${arg}\n${usage}`);
  }
  return options;
}

/** A start that cannot go on, said in one line; no stack trace helps there. */
class StartFailure extends Error {}

/** A port another program holds, in the words of the flag that picks it; other errors as they are. */
function listenFailure(error: unknown, who: string, flag: string): unknown {
  const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  if (code !== 'EADDRINUSE' && code !== 'EACCES') return error;
  return new StartFailure(`${who} cannot listen on ${address}:${port}: ${code}; ${flag} 0 takes a free one`);
}

async function startDemoOperator(
  options: CliOptions,
  log: (line: string) => void,
): Promise<EmbeddedOperator | undefined> {
  const port = options.operatorPort;
  // Beside the box, outside the folders its launcher may reach.
  const operatorDir = join(options.dataDir, 'operator');
  if (port !== 0) {
    // Tried before the key and the reports file are made, since the operator binds only after that.
    try {
      const probe = await listenLoopback(port);
      await new Promise((done) => probe.close(done));
    } catch (error) {
      throw listenFailure(error, 'The demo operator', '--operator-port');
    }
  }
  try {
    const key = await ensureSigningKeyFiles(operatorDir);
    if (key.created) log(`Operator signing key made: ${key.privateFile} (public half ${key.publicFile})`);
    return await startEmbeddedOperator({
      port,
      offerUpdates: options.offerUpdates,
      signingKey: key.privateKey,
      reportsDb: join(operatorDir, 'reports.sqlite'),
      log: (line) => log(`[operator] ${line}`),
    });
  } catch (error) {
    const failure = listenFailure(error, 'The demo operator', '--operator-port');
    if (failure instanceof StartFailure) throw failure;
    // The launcher then follows no operator, as on a box whose server is not configured.
    log(`The demo operator server could not start: ${(error as Error).message}; the host runs without it`);
    return undefined;
  }
}

export interface HostCommandRun {
  readonly host: RunningHost;
  readonly operator?: EmbeddedOperator;
}

/**
 * The launcher's port first, then the demo operator (so the host can name it to its launcher), then
 * the box: a port that is taken ends the start before anything is written to the data folder.
 */
async function startRun(
  options: CliOptions,
  log: (line: string) => void,
  launcherDir: string | undefined,
): Promise<HostCommandRun> {
  let listening: Server;
  try {
    listening = await listenLoopback(options.port);
  } catch (error) {
    throw listenFailure(error, 'The host', '--port');
  }
  let operator: EmbeddedOperator | undefined;
  try {
    operator = options.operator ? await startDemoOperator(options, log) : undefined;
  } catch (error) {
    listening.close();
    throw error;
  }
  try {
    const host = await startHost({
      dataDir: options.dataDir,
      listening,
      launcherDir,
      external: options.external,
      operator,
      unattendedInstall: options.unattendedInstall,
      language: options.language,
      log,
    });
    return { host, operator };
  } catch (error) {
    await operator?.close();
    throw error;
  }
}

async function runCli(argv: readonly string[], launcherDir: string | undefined): Promise<HostCommandRun> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const log = (line: string) => console.log(line);
  let appWindow: AppWindow | undefined;
  let stopping = false;
  // Listening before anything starts, so an early Ctrl-C still closes what did start.
  const started = startRun(options, log, launcherDir);
  const stop = async (signal: string) => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      process.exit(130);
    }
    stopping = true;
    log(`${signal}: closing`);
    let run: HostCommandRun;
    try {
      run = await started;
    } catch {
      // A start that failed is reported where it is awaited.
      return;
    }
    try {
      await appWindow?.close();
      await run.operator?.close();
      await run.host.close();
      process.exit(0);
    } catch (error) {
      console.error(`closing failed: ${(error as Error).stack ?? error}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const run = await started;
  const { host, operator } = run;
  console.log(`Box data: ${host.box.layout.dataDir}`);
  console.log(`Launcher: ${host.launcherUrl}`);
  console.log(`Console: ${host.consoleUrl}`);
  if (operator) console.log(`Operator: ${operator.server.url}/`);

  if (options.open && !stopping) {
    const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const chromium = findChromium();
    if (!hasDisplay) log('No display ($DISPLAY or $WAYLAND_DISPLAY): open the launcher address in a browser.');
    else if (!chromium) log('No chromium found (VELORA_CHROMIUM or chromium on PATH): open the address in a browser.');
    else appWindow = await openAppWindow(chromium, host.launcherUrl, log);
  }
  return run;
}

/**
 * The run command (`npm start`, and `npm run dev` around it): resolves once the addresses are printed;
 * Ctrl-C ends it. A start that fails ends the process with exit code 1 (2 for a wrong command line).
 * `launcherDir` is the built launcher it serves, dist/launcher by default.
 */
export async function runHostCommand(
  argv: readonly string[],
  options: { readonly launcherDir?: string } = {},
): Promise<HostCommandRun> {
  try {
    return await runCli(argv, options.launcherDir);
  } catch (error) {
    console.error(
      error instanceof StartFailure
        ? error.message
        : error instanceof Error
          ? (error.stack ?? error.message)
          : String(error),
    );
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void runHostCommand(process.argv.slice(2));
}
