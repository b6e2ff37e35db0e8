// The release feed entry the packager signs: this build takes it, and so does an installed build
// from before the release record, which checks only the archive's own signature.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { feedEntry } from '../../scripts/package';
import { verifyAdapterBytes, verifyReleaseRecord } from '../../src/main/adapter/verify';
import { FeedSchema } from '../../src/main/platform/self-update';
import { makeKeys } from '../updates/signing';

/** The feed as builds before the record read it: three record fields, the rest passed through. */
const EarlierFeedSchema = z.object({
  manifest: z.looseObject({ version: z.string(), size: z.number().int().positive(), sha256: z.string().regex(/^[0-9a-f]{64}$/) }),
  url: z.string(),
  signature: z.string().min(1).max(200),
});

describe('the signed feed entry', () => {
  const keys = makeKeys();
  const archive = randomBytes(4096);
  // Written to disk with indentation, read back as either build reads it.
  const text = `${JSON.stringify(feedEntry(archive, '1.4.0', 'https://releases.example/mervast-1.4.0-linux-x64.tar.gz', keys.privateKey, { platform: 'linux', arch: 'x64' }), null, 2)}\n`;

  it('holds a record of the release for one system and processor, signed alone', () => {
    const raw = JSON.parse(text) as { manifest: unknown };
    const entry = FeedSchema.parse(raw);
    expect(entry.manifest).toMatchObject({ version: '1.4.0', size: 4096, platform: 'linux', arch: 'x64' });
    expect(verifyReleaseRecord(raw.manifest, entry.recordSignature, keys.publicKey)).toBe(true);
    expect(verifyReleaseRecord({ ...entry.manifest, platform: 'win32' }, entry.recordSignature, keys.publicKey)).toBe(false);
  });

  it('still verifies for a build from before the record, over the archive and the record as it rebuilds them', () => {
    const earlier = EarlierFeedSchema.parse(JSON.parse(text));
    expect(verifyAdapterBytes(archive, earlier.manifest, earlier.signature, keys.publicKey)).toBe(true);
    expect(verifyAdapterBytes(randomBytes(4096), earlier.manifest, earlier.signature, keys.publicKey)).toBe(false);
  });
});
