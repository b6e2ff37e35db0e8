// Verification of signed downloads. An adapter: byte count, SHA-256 digest, and an Ed25519
// signature over the code immediately followed by the manifest as compact JSON. An application
// release: an Ed25519 signature over its record alone (size, SHA-256, platform, architecture...),
// so that the release itself is only hashed as it streams, never held whole.

import { createHash, createPublicKey, verify } from 'node:crypto';

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function jsonString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const short = SHORT_ESCAPES[ch];
    if (short !== undefined) out += short;
    else if (ch < ' ') out += `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * Compact JSON as the signer writes it: fields in their order, no white space, numbers
 * in their shortest form, the short escapes, other control characters as \u00xx, and
 * every other character unchanged.
 */
export function compactJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : compactJson(v))).join(',')}]`;
      const fields = Object.entries(value as Record<string, unknown>)
        .filter(([, v]) => v !== undefined && typeof v !== 'function')
        .map(([k, v]) => `${jsonString(k)}:${compactJson(v)}`);
      return `{${fields.join(',')}}`;
    }
    default:
      return 'null';
  }
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function strictBase64(text: string): Buffer | null {
  return BASE64_RE.test(text) ? Buffer.from(text, 'base64') : null;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Whether `signature` (base64) is a valid Ed25519 signature of `message` under `key` (SPKI DER, base64); never fails. */
export function verifyEd25519(message: Uint8Array, signature: string, key: string): boolean {
  try {
    const sig = strictBase64(signature.trim());
    const der = strictBase64(key.trim());
    if (!sig || !der) return false;
    const publicKey = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (publicKey.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, message, publicKey, sig);
  } catch {
    return false;
  }
}

/** True only when size, digest and signature all hold; never fails. */
export function verifyAdapterBytes(bytes: Uint8Array, manifest: unknown, signature: string, key: string): boolean {
  try {
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return false;
    const { size, sha256 } = manifest as { size?: unknown; sha256?: unknown };
    if (typeof size !== 'number' || size !== bytes.byteLength) return false;
    if (typeof sha256 !== 'string' || sha256 !== sha256Hex(bytes)) return false;
    const message = Buffer.concat([Buffer.from(bytes), Buffer.from(compactJson(manifest), 'utf8')]);
    return verifyEd25519(message, signature, key);
  } catch {
    return false;
  }
}

/**
 * What a release record's signature covers: a fixed line, then the record as compact JSON. The
 * line keeps any other signature of the same key (an adapter's, a release's bytes) from passing for it.
 */
export const RELEASE_RECORD_PREFIX = 'mervast release record\n';

export function releaseRecordMessage(record: unknown): Buffer {
  return Buffer.from(RELEASE_RECORD_PREFIX + compactJson(record), 'utf8');
}

/** Whether the record, exactly as received (its field order included), carries the publisher's signature; never fails. */
export function verifyReleaseRecord(record: unknown, signature: string, key: string): boolean {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return false;
  return verifyEd25519(releaseRecordMessage(record), signature, key);
}
