import {
  signatureAddress,
  signatureSuffix,
  verifyDocumentSignature,
} from '../launcher/providers/signing/document-signature';
import { signatureLimit } from '../launcher/providers/signing/signature-check';
import { isWebAddress, loadBytes } from './catalogue-source';

/** What a box built with the given keys makes of a document's signature. */
export interface SignatureReport {
  /** The signature's file or address: the document's plus ".sig". */
  readonly source: string;
  readonly verdict: 'valid' | 'missing' | 'bad';
  readonly reason: string;
  /** How many public keys it was checked against. */
  readonly keys: number;
}

/** The signature beside `documentSource`, fetched as a box fetches it, checked against the exact `bytes`. */
export async function checkSignature(
  documentSource: string,
  bytes: Uint8Array,
  publicKeys: readonly string[],
): Promise<SignatureReport> {
  const source = isWebAddress(documentSource)
    ? signatureAddress(documentSource)
    : `${documentSource}${signatureSuffix}`;
  const keys = publicKeys.length;
  const loaded = await loadBytes(source, '*/*');
  if (!loaded.ok) {
    return {
      source,
      verdict: 'missing',
      reason: loaded.missing ? 'there is no signature' : `the signature cannot be had: ${loaded.error}`,
      keys,
    };
  }
  let text: string;
  try {
    // As a box takes it: longer than any compact ES256 signature, or not UTF-8, is no signature.
    if (loaded.bytes.byteLength > signatureLimit) throw new RangeError();
    text = new TextDecoder('utf-8', { fatal: true }).decode(loaded.bytes);
  } catch {
    return { source, verdict: 'bad', reason: `not a signature: more than ${signatureLimit} bytes, or not text`, keys };
  }
  if ((await verifyDocumentSignature(bytes, text, publicKeys)) === 'valid') {
    return { source, verdict: 'valid', reason: `made over exactly these bytes by ${keysNamed(keys, 'one of')}`, keys };
  }
  return {
    source,
    verdict: 'bad',
    reason: `not made over these bytes by ${keysNamed(keys, 'any of')}: the document changed after signing, or another key made it`,
    keys,
  };
}

function keysNamed(count: number, which: string): string {
  return count === 1 ? 'the key' : `${which} the ${count} keys`;
}

/** The line under "Signature:" in a report. */
export function signatureLine(report: SignatureReport): string {
  const consequence = report.verdict === 'valid' ? '' : '; a box built with these keys applies nothing from it';
  return `  ${report.verdict.padEnd(8)} ${report.source}: ${report.reason}${consequence}`;
}
