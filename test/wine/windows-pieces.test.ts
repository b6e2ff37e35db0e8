import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsRuntime } from '../../scripts/package-win';
import { RUN_KEY, RUN_VALUE } from '../../src/main/platform/login-item-win';
import { parseCommandLine } from '../support/windows-command-line';
import { bootPrefix, wine10Bin, windowsPath, type WinePrefix } from '../support/wine';

// Windows pieces of the desktop layer run by the shipped Node.js for Windows under Wine 10: the
// Run-key value written through reg.exe reads back as the same arguments, and a second start
// meets the first on the instance pipe, whose name the installer finds in the data folder.

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const nodeVersion = readFileSync(join(root, '.node-version'), 'utf8').trim();
const { bin: wineBin, why: wineMissing } = wine10Bin();

/** What a probe wrote to `file`, once it has (up to 30 s). */
/** What the probe wrote to `file`, once it holds something (the file shows before its text does). */
async function wait(file: string): Promise<string> {
  const text = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  for (let i = 0; i < 300 && text() === ''; i += 1) await new Promise((r) => setTimeout(r, 100));
  return text() || 'nothing written';
}

describe.skipIf(wineBin === null)(`Windows pieces under Wine 10${wineBin ? '' : ` (skipped: ${wineMissing})`}`, () => {
  let work: string;
  let wine: WinePrefix;
  let node: string;
  let probe: string;
  const holders: ChildProcess[] = [];

  /** Starts the probe; answers what it wrote to its result file. */
  const run = (args: string[], o: { stay?: boolean } = {}) => {
    const result = join(work, `result-${Math.random().toString(36).slice(2)}.txt`);
    const child = spawn('wine', [node, probe, args[0]!, result, ...args.slice(1)], { env: wine.env, stdio: 'ignore', cwd: work });
    if (o.stay) holders.push(child);
    return wait(result);
  };
  /**
   * The Run value as stored, read from the registry file Wine writes when it stops (reg query prints
   * through the console's code page, which loses Vietnamese letters).
   */
  const runValue = (): string | null => {
    wine.stop();
    const hive = readFileSync(join(wine.prefix, 'user.reg'), 'utf8');
    const section = `[${RUN_KEY.replace(/^HKCU\\/, '').replace(/\\/g, '\\\\')}]`;
    const at = hive.indexOf(section);
    if (at < 0) return null;
    const body = hive.slice(at).split(/\n\n/)[0]!;
    const line = body.split('\n').find((l) => l.startsWith(`"${RUN_VALUE}"=`));
    if (!line) return null;
    const quoted = line.slice(`"${RUN_VALUE}"=`.length).trim().slice(1, -1);
    return quoted.replace(/\\(x[0-9a-fA-F]{1,4}|.)/g, (_m, c: string) => (c.startsWith('x') && c.length > 1 ? String.fromCharCode(parseInt(c.slice(1), 16)) : c));
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'mvs-wine-'));
    wine = bootPrefix(wineBin!, work);
    // The runtime the package ships, as the registry package carries it.
    node = join(work, 'node.exe');
    copyFileSync(windowsRuntime(nodeVersion, join(root, '.runtime', 'packages')), node);
    probe = join(work, 'probe.mjs');
    await build({ entryPoints: [join(here, 'probe.ts')], bundle: true, platform: 'node', format: 'esm', target: `node${nodeVersion}`, outfile: probe, logLevel: 'warning' });
  }, 180_000);

  afterAll(() => {
    for (const child of holders) if (child.exitCode === null) child.kill('SIGKILL');
    wine?.kill();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.each([
    [['C:\\Users\\Nguyễn Văn Ánh\\AppData\\Local\\Programs\\Mervast\\Mervast.exe', '--hidden']],
    [['C:\\Program Files\\Mervast\\Mervast.exe', 'C:\\Thư mục có "ngoặc"\\', '--hidden']],
  ])('the Run value of %j, written through reg.exe, reads back as the same arguments, and goes when off', async (argv) => {
    expect(await run(['login', 'on', ...argv])).toBe('ok');
    const value = runValue();
    expect(value).not.toBeNull();
    expect(parseCommandLine(value!)).toEqual(argv);
    expect(await run(['login', 'off', argv[0]!])).toBe('ok');
    expect(runValue()).toBeNull();
    // Off again, with nothing there, is no error.
    expect(await run(['login', 'off', argv[0]!])).toBe('ok');
  }, 120_000);

  it('a second start hands its arguments to the first over the pipe and is refused; the pipe is named in the data folder', async () => {
    const userData = 'C:\\users\\Public\\Mervast thử';
    const onDisk = join(wine.prefix, 'drive_c', 'users', 'Public', 'Mervast thử');
    mkdirSync(join(wine.prefix, 'drive_c', 'users', 'Public'), { recursive: true });
    const seen = join(work, 'seen.json');
    expect(await run(['lock', userData, windowsPath(seen)], { stay: true })).toBe('locked');
    expect(await run(['lock', userData, windowsPath(seen), '--hidden', 'tên có dấu cách'])).toBe('refused');
    expect(JSON.parse(await wait(seen))).toEqual(['--hidden', 'tên có dấu cách']);
    expect(readFileSync(join(onDisk, 'instance.pipe'), 'utf8')).toMatch(/^\\\\\.\\pipe\\mervast-[0-9a-f]{32}$/);
  }, 120_000);
});
