import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The keyring wrapper of `quick.sh start` and `check` on a machine where no keyring runs: the
// command gets a Secret Service of its own, a throwaway one or one kept in a folder between runs,
// whatever keyring the home folder holds; where one answers already, the command runs as it is.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(repo, 'scripts', 'keyring-session.sh');
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const usable = process.platform === 'linux' && has('dbus-daemon') && has('gnome-keyring-daemon');

// Seals a text with the application's own secret store and prints the blob, or opens the blob given.
const PROBE = `
import { createKeyringSecretStore } from ${JSON.stringify(join(repo, 'src', 'main', 'platform', 'secret-store.ts'))};
const store = createKeyringSecretStore({ service: 'Mervast wrapper test' });
const [mode, blob] = process.argv.slice(2);
if (!store.isEncryptionAvailable()) { console.log('no keyring'); process.exit(0); }
console.log(mode === 'seal' ? store.encryptString('mật khẩu proxy').toString('base64') : store.decryptString(Buffer.from(blob, 'base64')));
console.error('bus=' + process.env.DBUS_SESSION_BUS_ADDRESS);
`;

describe.skipIf(!usable)('the keyring wrapper', () => {
  let work: string;
  let probe: string;
  let env: Record<string, string>;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'mvs-keyring-'));
    probe = join(work, 'probe.ts');
    writeFileSync(probe, PROBE);
    // A machine with no session bus, and a home keyring locked with a password nobody here knows.
    const home = join(work, 'home');
    mkdirSync(join(home, '.local', 'share', 'keyrings'), { recursive: true });
    writeFileSync(join(home, '.local', 'share', 'keyrings', 'login.keyring'), 'GnomeKeyring\n\r\0\n not a keyring of this run');
    mkdirSync(join(work, 'runtime'), { mode: 0o700 });
    env = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    Object.assign(env, { HOME: home, XDG_RUNTIME_DIR: join(work, 'runtime') });
  });
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const run = (args: string[], extra: Record<string, string> = {}) =>
    spawnSync('bash', [script, ...args], { cwd: repo, env: { ...env, ...extra }, encoding: 'utf8', timeout: 60_000 });
  const probeArgs = (mode: 'seal' | 'open', blob = '') => [process.execPath, '--import', 'tsx', probe, mode, blob];

  it('without a keyring running, a throwaway keyring answers to the command and goes with it', () => {
    expect(spawnSync(process.execPath, ['--import', 'tsx', probe, 'seal'], { cwd: repo, env, encoding: 'utf8' }).stdout.trim()).toBe('no keyring');
    const sealed = run(['--throwaway', ...probeArgs('seal')]);
    expect(sealed.status).toBe(0);
    expect(sealed.stdout.trim()).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The next run's keyring is a new one: the blob of the last one does not open.
    const opened = run(['--throwaway', ...probeArgs('open', sealed.stdout.trim())]);
    expect(opened.status).not.toBe(0);
    expect(readdirSync(join(env.HOME!, '.local', 'share', 'keyrings'))).toEqual(['login.keyring']);
  });

  it('keeps a folder keyring between runs, readable by its owner only', () => {
    const folder = join(work, 'dev-data', 'keyring');
    const sealed = run([folder, ...probeArgs('seal')]);
    expect(sealed.status).toBe(0);
    const opened = run([folder, ...probeArgs('open', sealed.stdout.trim())]);
    expect(opened.stdout.trim()).toBe('mật khẩu proxy');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'password')).mode & 0o777).toBe(0o600);
  });

  it('passes the exit code on, and runs the command as it is where a keyring answers already', () => {
    expect(run(['--throwaway', 'bash', '-c', 'exit 3']).status).toBe(3);
    const nested = run(['--throwaway', 'bash', '-c', `echo "outer=$DBUS_SESSION_BUS_ADDRESS"; bash ${JSON.stringify(script)} --throwaway ${probeArgs('seal').join(' ')}`]);
    expect(nested.status).toBe(0);
    const outer = /outer=(\S+)/.exec(nested.stdout)?.[1];
    expect(outer).toBeTruthy();
    expect(nested.stderr).toContain(`bus=${outer}`);
  });
});
