// Key pairs, signed adapter packages and signed release feed entries made by the tests themselves.

import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { compactJson, releaseRecordMessage, sha256Hex } from '../../src/main/adapter/verify';
import { ACTION_NAMES } from '../../adapters/facebook/contract';

export interface TestKeys {
  privateKey: KeyObject;
  /** DER SubjectPublicKeyInfo in base64, as the application holds a verification key. */
  publicKey: string;
}

export function makeKeys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

export type Manifest = Record<string, unknown>;

export interface SignedPackage {
  code: Buffer;
  manifest: Manifest;
  signature: string;
}

/** Signs code and manifest the way the server does: code bytes, then the manifest as compact JSON. */
export function signPackage(keys: TestKeys, code: Buffer, manifest: Manifest): string {
  return sign(null, Buffer.concat([code, Buffer.from(compactJson(manifest), 'utf8')]), keys.privateKey).toString('base64');
}

/** The seven action names a complete adapter offers. */
export const ALL_ACTIONS: readonly string[] = ACTION_NAMES;

/**
 * The CommonJS code of a test adapter. Each evaluation counts itself in
 * `globalThis.mervastAdapterLoads[version]`, so tests can tell which versions ran.
 */
export function adapterCode(version: string, options: { omit?: string[] } = {}): Buffer {
  const omit = new Set(options.omit ?? []);
  const actions = ALL_ACTIONS.filter((name) => !omit.has(name))
    .map((name) => `    ${JSON.stringify(name)}: async () => ({ status: 'ok', data: { from: ${JSON.stringify(version)} }, evidence: [] }),`)
    .join('\n');
  const detectors = ['detectBlock', 'detectSession']
    .filter((name) => !omit.has(name))
    .map((name) => `  ${name}: async () => ${name === 'detectBlock' ? '({ blocked: false })' : "'valid'"},`)
    .join('\n');
  return Buffer.from(
    `'use strict';
const loads = (globalThis.mervastAdapterLoads ??= {});
loads[${JSON.stringify(version)}] = (loads[${JSON.stringify(version)}] ?? 0) + 1;
module.exports = {
  adapterVersion: ${JSON.stringify(version)},
  actions: {
${actions}
  },
${detectors}
  // Gói thử nghiệm: phiên bản ${version}
};
`,
    'utf8',
  );
}

export function adapterLoads(version: string): number {
  const loads = (globalThis as { mervastAdapterLoads?: Record<string, number> }).mervastAdapterLoads ?? {};
  return loads[version] ?? 0;
}

/** A signed package of `version`, its manifest with fields in the given order. */
export function makePackage(
  keys: TestKeys,
  version: string,
  options: { omit?: string[]; minAppVersion?: string; id?: string; extra?: Manifest } = {},
): SignedPackage {
  const code = adapterCode(version, options);
  const manifest: Manifest = {
    id: options.id ?? 'facebook',
    version,
    minAppVersion: options.minAppVersion ?? '0.1.0',
    actions: ALL_ACTIONS,
    size: code.byteLength,
    sha256: sha256Hex(code),
    ...options.extra,
  };
  return { code, manifest, signature: signPackage(keys, code, manifest) };
}

/** Signs a release record alone, as the packager does. */
export function signRecord(keys: TestKeys, record: Manifest): string {
  return sign(null, releaseRecordMessage(record), keys.privateKey).toString('base64');
}

export interface ReleaseEntry {
  manifest: Manifest;
  url: string;
  recordSignature: string;
  signature: string;
}

/**
 * A release feed entry as the packager writes it, for this machine's system and processor unless
 * told otherwise; `size` and `sha256` describe an archive the test serves by hand instead.
 */
export function releaseEntry(
  keys: TestKeys,
  archive: Buffer,
  o: { version: string; url: string; platform?: string; arch?: string; size?: number; sha256?: string },
): ReleaseEntry {
  const manifest: Manifest = {
    version: o.version,
    size: o.size ?? archive.length,
    sha256: o.sha256 ?? sha256Hex(archive),
    platform: o.platform ?? process.platform,
    arch: o.arch ?? process.arch,
  };
  return { manifest, url: o.url, recordSignature: signRecord(keys, manifest), signature: signPackage(keys, archive, manifest) };
}
