/*
 * Exercises adapter verification, the compact JSON it signs over, version rules and key choice,
 * mostly through tables of cases. One key pair and one package signed with it are built while the
 * suite is collected, because the `it.each` tables read them before any test runs. Each refusal
 * row alters a single argument of the accepted call. The verdict is a bare boolean, so a row shows
 * that the input is refused but not which check refused it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeKeys, makePackage } from '../../../test/updates/signing';
import { DEV_ADAPTER_PUBLIC_KEY, adapterPublicKey, remoteAdaptersAllowed } from './keys';
import { compareVersions, isCompatible } from './versions';
import { compactJson, verifyAdapterBytes } from './verify';

describe('verifyAdapterBytes', () => {
  const keys = makeKeys();
  const pkg = makePackage(keys, '0.10.0');
  // Exported in the same SPKI DER base64 form as the adapter keys, so it parses and is turned away
  // by the key type check.
  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // `Buffer.from` copies the bytes, so the flip below leaves `pkg.code` intact for the other rows.
  const flipped = Buffer.from(pkg.code);
  // XOR with 1 always changes the byte while the length stays equal, so the size check passes and
  // the digest has to catch it.
  flipped[0] = (flipped[0] ?? 0) ^ 1;

  it('accepts the signed code and manifest under the signer’s key', () => {
    expect(verifyAdapterBytes(pkg.code, pkg.manifest, pkg.signature, keys.publicKey)).toBe(true);
    // The base64 pattern admits no white space; this passes because the signature is trimmed
    // first.
    expect(verifyAdapterBytes(pkg.code, pkg.manifest, ` ${pkg.signature}\n`, keys.publicKey)).toBe(true);
  });

  // The checks run in the order size, digest, signature. The changed `minAppVersion` passes the
  // first two and fails only because the manifest is part of the signed message.
  it.each([
    ['one byte more', Buffer.concat([pkg.code, Buffer.from(' ')]), pkg.manifest, pkg.signature, keys.publicKey],
    ['other bytes of the same size', flipped, pkg.manifest, pkg.signature, keys.publicKey],
    ['a digest in upper case', pkg.code, { ...pkg.manifest, sha256: String(pkg.manifest.sha256).toUpperCase() }, pkg.signature, keys.publicKey],
    ['a manifest field changed after signing', pkg.code, { ...pkg.manifest, minAppVersion: '0.0.1' }, pkg.signature, keys.publicKey],
    ['a missing size', pkg.code, { ...pkg.manifest, size: undefined }, pkg.signature, keys.publicKey],
    ['a size given as text', pkg.code, { ...pkg.manifest, size: String(pkg.code.length) }, pkg.signature, keys.publicKey],
    ['a signature that is not base64', pkg.code, pkg.manifest, `${pkg.signature.slice(0, -4)}@@@@`, keys.publicKey],
    ['an empty signature', pkg.code, pkg.manifest, '', keys.publicKey],
    ['another key', pkg.code, pkg.manifest, pkg.signature, makeKeys().publicKey],
    ['the development key', pkg.code, pkg.manifest, pkg.signature, DEV_ADAPTER_PUBLIC_KEY],
    ['a key that is not a key', pkg.code, pkg.manifest, pkg.signature, 'bm90IGEga2V5'],
    ['an RSA key', pkg.code, pkg.manifest, pkg.signature, rsaKey],
    ['no manifest', pkg.code, null, pkg.signature, keys.publicKey],
  ])('refuses %s', (_what, code, manifest, signature, key) => {
    expect(verifyAdapterBytes(code, manifest, signature, key)).toBe(false);
  });
});

describe('compactJson', () => {
  it('keeps the field order and writes no white space', () => {
    // Negative zero comes out as `0`, as `JSON.stringify` writes it.
    expect(compactJson({ b: 1, a: [true, null, 'x'], c: { z: 0.5, y: -0 } })).toBe('{"b":1,"a":[true,null,"x"],"c":{"z":0.5,"y":0}}');
  });

  it('uses the short escapes, \\u00xx for other control characters, and leaves the rest as it is', () => {
    // Only characters below the space are escaped, padded to four hex digits (1 becomes `0001`),
    // so U+007F stays raw.
    expect(compactJson('q"b\\s\b\f\n\r\t\u0001\u001f\u007f')).toBe('"q\\"b\\\\s\\b\\f\\n\\r\\t\\u0001\\u001f\u007f"');
    expect(compactJson('Bán nhà 2,8 tỷ – “gấp” 🏠 \u2028')).toBe('"Bán nhà 2,8 tỷ – “gấp” 🏠 \u2028"');
    // `JSON.stringify` would escape a lone surrogate; this writer keeps it unchanged.
    expect(compactJson('\ud800')).toBe('"\ud800"');
  });

  it('writes numbers in their shortest form', () => {
    expect(compactJson([1e21, 1.5e-7, 100, 0.1])).toBe('[1e+21,1.5e-7,100,0.1]');
  });
});

describe('versions', () => {
  // Parts compare as numbers: 1.2.0 is below 1.10.0 because 2 < 10, though text order says
  // otherwise.
  it.each([
    ['0.10.0', '0.9.0', 1],
    ['0.9.0', '0.9.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '10.0.0', -1],
  ])('compares %s with %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  const base = { id: 'facebook', version: '0.10.0', minAppVersion: '0.1.0', actions: [] };
  it.each([
    ['a newer version for this application', base, true],
    ['the built-in version itself', { ...base, version: '0.9.0' }, false],
    ['an older version', { ...base, version: '0.8.9' }, false],
    ['a newer application version needed', { ...base, minAppVersion: '0.1.1' }, false],
    ['another id', { ...base, id: 'zalo' }, false],
    ['a version with two parts', { ...base, version: '1.0' }, false],
    ['a version with a suffix', { ...base, version: '1.0.0-beta' }, false],
    ['a minimum version that is no text', { ...base, minAppVersion: 1 }, false],
    ['no record', 'facebook', false],
  ])('%s is compatible: %s', (_what, manifest, ok) => {
    // Passing 0.9.0 explicitly keeps the rows independent of the bundled manifest's version.
    expect(isCompatible(manifest, '0.1.0', '0.9.0')).toBe(ok);
  });
});

describe('the verification key', () => {
  it('is the development key unless the build setting names another', () => {
    expect(adapterPublicKey({})).toBe(DEV_ADAPTER_PUBLIC_KEY);
    expect(adapterPublicKey({ MERVAST_ADAPTER_PUBLIC_KEY: '  ' })).toBe(DEV_ADAPTER_PUBLIC_KEY);
    expect(adapterPublicKey({ MERVAST_ADAPTER_PUBLIC_KEY: ' abc= ' })).toBe('abc=');
    // An Ed25519 key in SPKI DER is 44 bytes: a 12-byte header and the 32-byte key.
    expect(Buffer.from(DEV_ADAPTER_PUBLIC_KEY, 'base64')).toHaveLength(44);
  });

  it.each([
    [true, DEV_ADAPTER_PUBLIC_KEY, false],
    [false, DEV_ADAPTER_PUBLIC_KEY, true],
    [true, 'MCowBQYDK2VwAyEAotherKeyotherKeyotherKeyotherKeyotherKe=', true],
  ])('installed %s with the key %s allows remote adapters: %s', (installed, key, allowed) => {
    expect(remoteAdaptersAllowed(installed, key)).toBe(allowed);
  });
});
