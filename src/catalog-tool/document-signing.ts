import { exportPKCS8, exportSPKI, FlattenedSign, generateKeyPair, importPKCS8 } from 'jose';
import { signatureHeader } from '../launcher/providers/signing/document-signature';

export interface SigningKeyPair {
  /** PKCS#8 PEM: the operator's secret. */
  readonly privateKey: string;
  /** SPKI PEM: what a box is built with. */
  readonly publicKey: string;
}

export async function generateSigningKeyPair(): Promise<SigningKeyPair> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  return { privateKey: await exportPKCS8(privateKey), publicKey: await exportSPKI(publicKey) };
}

/** A compact JWS over exactly `document`, its payload left out (header..signature). */
export async function signDocument(document: Uint8Array, privateKeyPem: string): Promise<string> {
  const key = await importPKCS8(privateKeyPem, 'ES256');
  const jws = await new FlattenedSign(document).setProtectedHeader({ ...signatureHeader, crit: ['b64'] }).sign(key);
  return `${jws.protected}..${jws.signature}`;
}
