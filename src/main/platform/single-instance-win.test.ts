/*
 * Checks the pipe name and the key behind it on real files in temporary folders. The first call
 * for a folder makes the key file and later ones read it, so the cases ask twice for one folder
 * and expect the same answer.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_KEY_FILE, instanceKey, windowsInstancePipe, windowsPipeName } from './single-instance-win';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-pipe-'));
  folders.push(dir);
  // This inner folder does not exist yet, so making the key has to create it too.
  return join(dir, 'Mervast');
}

describe('Windows single-instance pipe', () => {
  it('is named from the data folder and a key only its user can read, the same on every start', () => {
    const userData = folder();
    const first = windowsInstancePipe(userData);
    expect(first).toMatch(/^\\\\\.\\pipe\\mervast-[0-9a-f]{32}$/);
    expect(windowsInstancePipe(userData)).toBe(first);
    const key = readFileSync(join(userData, INSTANCE_KEY_FILE), 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toBe(windowsPipeName(userData, key));
    // Knowing the folder is not enough to find the pipe.
    expect(windowsPipeName(userData, '0'.repeat(32))).not.toBe(first);
  });

  it('two users, two folders, two pipes; a damaged key file is replaced', () => {
    const a = folder();
    const b = folder();
    expect(windowsInstancePipe(a)).not.toBe(windowsInstancePipe(b));

    writeFileSync(join(a, INSTANCE_KEY_FILE), 'not a key\n');
    // The exclusive write fails because the file exists, the second read rejects its text, and a
    // new key is written over it.
    const key = instanceKey(a);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(instanceKey(a)).toBe(key);
  });
});
