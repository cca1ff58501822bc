import { type CryptoKey, flattenedVerify, importSPKI } from 'jose';

/** A document's signature lies at its address plus this. */
export const signatureSuffix = '.sig';

/** The protected header every signature carries: ES256 over the document's own bytes (unencoded payload). */
export const signatureHeader = { alg: 'ES256', b64: false, crit: ['b64'] } as const;

export type SignatureVerdict = 'valid' | 'bad';

const imported = new Map<string, Promise<CryptoKey>>();

function publicKey(pem: string): Promise<CryptoKey> {
  let key = imported.get(pem);
  if (key === undefined) {
    key = importSPKI(pem, 'ES256');
    // A key that does not import is no key; it must not stay cached as a rejection.
    key.catch(() => imported.delete(pem));
    imported.set(pem, key);
  }
  return key;
}

/**
 * Whether `signature` (a compact JWS with a detached, unencoded payload) was made over exactly
 * `document` by one of `publicKeys` (SPKI PEM). Anything else, a malformed signature included, is 'bad'.
 */
export async function verifyDocumentSignature(
  document: Uint8Array,
  signature: string,
  publicKeys: readonly string[],
): Promise<SignatureVerdict> {
  const parts = signature.trim().split('.');
  if (parts.length !== 3 || parts[1] !== '' || parts[0] === '' || parts[2] === '') return 'bad';
  for (const pem of publicKeys) {
    try {
      await flattenedVerify({ protected: parts[0], payload: document, signature: parts[2] }, await publicKey(pem), {
        algorithms: ['ES256'],
      });
      return 'valid';
    } catch {
      // Another key may have made it.
    }
  }
  return 'bad';
}

/** The keys a list of PEM texts names: a text may hold several public keys, one after the other. */
export function splitPublicKeys(text: string): string[] {
  return [...text.matchAll(/-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g)].map((match) => match[0]);
}

/** The signature's address: the document's path plus ".sig", its query kept (a CDN's token, say). */
export function signatureAddress(documentUrl: string): string {
  try {
    const url = new URL(documentUrl);
    url.pathname += signatureSuffix;
    url.hash = '';
    return url.toString();
  } catch {
    return documentUrl + signatureSuffix;
  }
}
