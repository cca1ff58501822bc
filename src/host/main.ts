import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type EmbeddedOperator, startEmbeddedOperator } from '../operator/embedded';
import { ensureSigningKeyFiles } from '../operator/signing-key-files';
import type { HostOperatorAddresses } from '../platform/host-operator';
import { type Box, openBox } from './box';
import { chromiumFlags, findChromium } from './chromium';
import { createControlApi, type OfferUpdatesSwitch } from './control-api';
import { startServer } from './server';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartHostOptions {
  /** The box's data folder. */
  readonly dataDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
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
  readonly log?: (line: string) => void;
}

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
  const box = await openBox({
    dataDir: options.dataDir,
    external: options.external ?? true,
    fixturesDir: options.fixturesDir ?? join(repoRoot, 'fixtures', 'apps'),
    log,
    unattendedInstall: options.unattendedInstall,
  });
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
      port: options.port ?? 0,
      extraOrigins: options.extraOrigins,
      openSql: () => box.openSql(),
      operator: options.operator,
      log,
    });
  } catch (error) {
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
}

const usage = `usage: tsx src/host/main.ts [--data DIR] [--port N] [--no-open] [--no-operator] [--operator-port N] [--offer-updates] [--no-external] [--unattended-install]
  --data DIR         the box's data folder (default: .box in the repository)
  --port N           port on 127.0.0.1 (default 0: a free port)
  --no-open          do not open a Chromium window
  --no-operator      do not start the demo operator server; the launcher follows no operator
  --operator-port N  port of the demo operator server (default 0: a free port)
  --offer-updates    the demo operator offers newer packages of the launcher and its apps
                     (without it the demo box starts up to date)
  --no-external      the box has no external storage
  --unattended-install
                     the box installs packages without asking, as a launcher installed as a
                     privileged or system app can (system.capabilities says so)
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
    else if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else throw new Error(`unknown option ${arg}\n${usage}`);
  }
  return options;
}

interface Browser {
  close(): Promise<void>;
}

async function openBrowser(executable: string, url: string, log: (line: string) => void): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), 'velora-chromium-'));
  const child: ChildProcess = spawn(executable, [`--app=${url}`, ...chromiumFlags(profile)], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolveExit) => {
    child.once('exit', () => resolveExit());
    child.once('error', (error) => {
      log(`Chromium could not be started: ${error.message}`);
      resolveExit();
    });
  });
  void exited.then(() => log('The Chromium window was closed; the host keeps running (Ctrl-C ends it).'));
  return {
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timeout = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timeout);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function startDemoOperator(
  options: CliOptions,
  log: (line: string) => void,
): Promise<EmbeddedOperator | undefined> {
  const port = options.operatorPort;
  // Beside the box, outside the folders its launcher may reach.
  const operatorDir = join(options.dataDir, 'operator');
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
    // The launcher then follows no operator, as on a box whose server is not configured.
    log(`The demo operator server could not start on port ${port}: ${(error as Error).message}`);
    return undefined;
  }
}

/** The demo operator first, so the host can name it to its launcher. */
async function startRun(options: CliOptions, log: (line: string) => void) {
  const operator = options.operator ? await startDemoOperator(options, log) : undefined;
  try {
    const host = await startHost({
      dataDir: options.dataDir,
      port: options.port,
      external: options.external,
      operator,
      unattendedInstall: options.unattendedInstall,
      log,
    });
    return { host, operator };
  } catch (error) {
    await operator?.close();
    throw error;
  }
}

async function runCli(argv: readonly string[]): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const log = (line: string) => console.log(line);
  let browser: Browser | undefined;
  let stopping = false;
  // Listening before anything starts, so an early Ctrl-C still closes what did start.
  const started = startRun(options, log);
  const stop = async (signal: string) => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      process.exit(130);
    }
    stopping = true;
    log(`${signal}: closing`);
    try {
      const { host, operator } = await started;
      await browser?.close();
      await operator?.close();
      await host.close();
      process.exit(0);
    } catch (error) {
      console.error(`closing failed: ${(error as Error).stack ?? error}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const { host, operator } = await started;
  console.log(`Box data: ${host.box.layout.dataDir}`);
  console.log(`Launcher: ${host.launcherUrl}`);
  console.log(`Console: ${host.consoleUrl}`);
  if (operator) console.log(`Operator: ${operator.server.url}/`);

  if (options.open && !stopping) {
    const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const chromium = findChromium();
    if (!hasDisplay) log('No display ($DISPLAY or $WAYLAND_DISPLAY): open the launcher address in a browser.');
    else if (!chromium) log('No chromium found (VELORA_CHROMIUM or chromium on PATH): open the address in a browser.');
    else browser = await openBrowser(chromium, host.launcherUrl, log);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).catch((error) => {
    const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      console.error(`The host cannot listen on ${address}:${port}: ${code}; --port 0 takes a free one`);
    } else {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
    process.exit(1);
  });
}
