/** The host under test, named by its launcher page address (`http://127.0.0.1:PORT/?token=…`). */
export interface HostTarget {
  readonly pageUrl: string;
  /** `http://HOST:PORT`: the page's origin, which the bridge must accept as Origin. */
  readonly origin: string;
  /** `HOST:PORT`, as the Host header carries it. */
  readonly authority: string;
  readonly port: number;
  readonly token: string;
  /** `ws://HOST:PORT/bridge?token=…` */
  readonly bridgeUrl: string;
}

export function hostTarget(pageUrl: string): HostTarget {
  const page = new URL(pageUrl);
  const token = page.searchParams.get('token');
  if (page.protocol !== 'http:') throw new Error(`the launcher address must be http: ${pageUrl}`);
  if (!token) throw new Error(`the launcher address has no token: ${pageUrl}`);
  const port = Number(page.port || 80);
  return {
    pageUrl,
    origin: page.origin,
    authority: page.host,
    port,
    token,
    bridgeUrl: `ws://${page.host}/bridge?token=${encodeURIComponent(token)}`,
  };
}
