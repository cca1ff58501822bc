/** Where the desktop host names the operator of its run, beside the launcher page. */
export const hostOperatorPath = '/operator-addresses.json';

/** The operator addresses the host names for its own run; an absent one is none. */
export interface HostOperatorAddresses {
  readonly updateUrl?: string;
  readonly wallpaperUrl?: string;
  /** SPKI PEM keys the operator signs its documents with; absent: it signs nothing. */
  readonly publicKeys?: readonly string[];
}

const publicKeyPem = /^\s*-----BEGIN PUBLIC KEY-----\s+[A-Za-z0-9+/=\s]+-----END PUBLIC KEY-----\s*$/;

/** The list whole when every entry is a PEM public key, as the host writes it; otherwise none. */
function publicKeysOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.every((entry) => typeof entry === 'string' && publicKeyPem.test(entry)) ? value : undefined;
}

const readLimitMs = 5000;

/**
 * The operator addresses that the host serving the page names, or null when it names none or
 * cannot be asked; the launcher then knows no operator, as with an empty "update_url".
 */
export async function readHostOperatorAddresses(pageUrl: string): Promise<HostOperatorAddresses | null> {
  try {
    const response = await fetch(new URL(hostOperatorPath, pageUrl), {
      cache: 'no-store',
      signal: AbortSignal.timeout(readLimitMs),
    });
    if (!response.ok) return null;
    const value: unknown = await response.json();
    if (typeof value !== 'object' || value === null) return null;
    const text = (key: string) => {
      const entry = (value as Record<string, unknown>)[key];
      return typeof entry === 'string' ? entry : undefined;
    };
    const publicKeys = publicKeysOf((value as Record<string, unknown>).publicKeys);
    return {
      updateUrl: text('updateUrl'),
      wallpaperUrl: text('wallpaperUrl'),
      ...(publicKeys === undefined ? {} : { publicKeys }),
    };
  } catch {
    return null;
  }
}
