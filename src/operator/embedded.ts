import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OperatorServer, startOperatorServer } from './operator-server';

const defaultFixtures = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'fixtures', 'operator');

export interface EmbeddedOperator {
  readonly server: OperatorServer;
  /** The catalogue, the wallpaper document and the dashboard of the demo server. */
  readonly updateUrl: string;
  readonly wallpaperUrl: string;
  readonly dashboardUrl: string;
  /** The public half of the signing key, as the host names it to its launcher; absent without a key. */
  readonly publicKeys?: readonly string[];
  /** Whether the catalogue offers the newer packages now. */
  readonly offerUpdates: boolean;
  setOfferUpdates(offer: boolean): void;
  close(): Promise<void>;
}

export interface EmbeddedOperatorOptions {
  readonly dir?: string;
  readonly port?: number;
  readonly bitsPerSecond?: number;
  /** Off by default: the demo box starts up to date; on, its catalogue offers newer packages. */
  readonly offerUpdates?: boolean;
  readonly log?: (line: string) => void;
  /** PKCS#8 PEM; with it the documents are signed. */
  readonly signingKey?: string;
  /** Where the boxes' reports are kept; in memory by default. */
  readonly reportsDb?: string;
}

/** Starts the demo operator server beside the host, on 127.0.0.1, and names its addresses. */
export async function startEmbeddedOperator(options: EmbeddedOperatorOptions = {}): Promise<EmbeddedOperator> {
  let offerUpdates = options.offerUpdates ?? false;
  const server = await startOperatorServer({
    dir: options.dir ?? defaultFixtures,
    port: options.port ?? 0,
    bitsPerSecond: options.bitsPerSecond,
    offerUpdates,
    log: options.log,
    signingKey: options.signingKey,
    reportsDb: options.reportsDb,
  });
  return {
    server,
    updateUrl: `${server.url}/Quorvel/update.json`,
    wallpaperUrl: `${server.url}/Quorvel/wallpaper.json`,
    dashboardUrl: `${server.url}/`,
    ...(server.publicKey === null ? {} : { publicKeys: [server.publicKey] }),
    get offerUpdates() {
      return offerUpdates;
    },
    setOfferUpdates(offer) {
      offerUpdates = offer;
      server.setOfferUpdates(offer);
    },
    close: () => server.close(),
  };
}
