// A large release goes through download, check and install without the updating process holding
// it: its resident size rises by a few MiB, whatever the release's size.
import { describe, expect, it } from 'vitest';
import { measureUpdateMemory } from './release-memory';

const MiB = 1024 * 1024;

describe.skipIf(process.platform !== 'linux')('the memory of a self-update', () => {
  // About 10 s alone; several times that beside the whole suite, which writes to the same disk.
  it('a 300 MiB release raises the resident size by less than 64 MiB through download, check and install', async () => {
    const m = await measureUpdateMemory(300);
    expect(m.installed).toBe(true);
    expect(m.bytes).toBeGreaterThan(300 * MiB);
    expect(m.downloadRise).toBeLessThan(64 * MiB);
    expect(m.installRise).toBeLessThan(64 * MiB);
  }, 300_000);
});
