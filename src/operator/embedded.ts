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
  });
  return {
    server,
    updateUrl: `${server.url}/Quorvel/update.json`,
    wallpaperUrl: `${server.url}/Quorvel/wallpaper.json`,
    dashboardUrl: `${server.url}/`,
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
