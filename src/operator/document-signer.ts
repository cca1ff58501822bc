import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { signDocument } from '../catalog-tool/document-signing';

export interface DocumentSigner {
  /** SPKI PEM: what a box is built with, or told by the desktop host. */
  readonly publicKey: string;
  /** The signature text over exactly `document`. */
  sign(document: Uint8Array): Promise<string>;
}

// ECDSA signatures differ at every signing; keeping the last few makes a document's `.sig` the
// same text while the document stays the same, so its ETag holds and a box can revalidate it.
const keptSignatures = 16;

/** A signer for the operator's private key (PKCS#8 PEM, P-256); a key of another kind is refused here, at start. */
export function createDocumentSigner(privateKeyPem: string): DocumentSigner {
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey({ key: privateKeyPem, format: 'pem' });
  } catch {
    // The key's text never goes into a message.
    throw new Error('the signing key is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the signing key must be a P-256 (ES256) key');
  }
  // Without the final line break, as the catalogue tool's keys and the launcher's key lists have it.
  const publicKey = String(createPublicKey(key).export({ type: 'spki', format: 'pem' })).trim();
  // An "EC PRIVATE KEY" file signs too, in the form the signing function takes.
  const pkcs8 = String(key.export({ type: 'pkcs8', format: 'pem' }));
  const signatures = new Map<string, Promise<string>>();
  return {
    publicKey,
    sign(document) {
      const digest = createHash('sha256').update(document).digest('hex');
      let signature = signatures.get(digest);
      if (signature === undefined) {
        signature = signDocument(document, pkcs8);
        signature.catch(() => signatures.delete(digest));
        signatures.set(digest, signature);
        if (signatures.size > keptSignatures) signatures.delete(signatures.keys().next().value as string);
      }
      return signature;
    },
  };
}

/** The document with one byte changed: what the 'bad-signature' fault signs instead. */
export function alteredCopy(document: Uint8Array): Buffer {
  const copy = Buffer.from(document);
  if (copy.length === 0) return Buffer.from(' ');
  copy[copy.length - 1] ^= 0x01;
  return copy;
}
