// How much resident memory one self-update takes: a signed release of a given size is served over
// local HTTPS, and a process of its own (release-memory-child.ts) checks the feed, downloads and
// checks the release, and installs it into a folder. Linux only (it reads /proc).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { makeTestCerts } from '../proxy/certs';
import { makeKeys, signRecord } from './signing';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MiB = 1024 * 1024;

export interface UpdateMemory {
  /** The release archive's size. */
  bytes: number;
  /** The updating process's resident size before the check. */
  baseline: number;
  /** The peak resident size above the baseline during the download and its check, and during the install. */
  downloadRise: number;
  installRise: number;
  downloadMs: number;
  installMs: number;
  /** The largest peak resident size of the processes it started (the download process, tar), as far as sampling saw it. */
  helperPeak: number;
  /** Whether the install put the release's payload in place, whole. */
  installed: boolean;
}

/** A gzip tar (stored, not compressed, so that it is as large as asked) of a folder with one payload file. */
async function makeArchive(dir: string, payloadBytes: number): Promise<{ file: string; size: number; sha256: string }> {
  const src = join(dir, 'release');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'VERSION'), '2.0.0');
  writeFileSync(join(src, 'payload'), '');
  truncateSync(join(src, 'payload'), payloadBytes);
  const file = join(dir, 'release.tar.gz');
  const tar = spawn('tar', ['-cf', '-', '-C', src, '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const hash = createHash('sha256');
  const digest = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(tar.stdout, createGzip({ level: 0 }), digest, createWriteStream(file));
  rmSync(src, { recursive: true, force: true });
  return { file, size: statSync(file).size, sha256: hash.digest('hex') };
}

/** One update of a release of about `payloadMiB` MiB, measured in a fresh process. */
export async function measureUpdateMemory(payloadMiB: number): Promise<UpdateMemory> {
  const dir = mkdtempSync(join(tmpdir(), 'mvs-update-memory-'));
  const certs = await makeTestCerts('127.0.0.1');
  const keys = makeKeys();
  const server = createServer({ key: certs.key, cert: certs.cert });
  try {
    const archive = await makeArchive(dir, payloadMiB * MiB);
    let feed = '';
    server.on('request', (req, res) => {
      if (req.url === '/feed.json') {
        res.writeHead(200, { 'content-length': String(Buffer.byteLength(feed)) }).end(feed);
      } else if (req.url === '/release.tar.gz') {
        res.writeHead(200, { 'content-length': String(archive.size) });
        createReadStream(archive.file).pipe(res);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const manifest = { version: '2.0.0', size: archive.size, sha256: archive.sha256, platform: process.platform, arch: process.arch };
    feed = JSON.stringify({ manifest, url: `${base}/release.tar.gz`, recordSignature: signRecord(keys, manifest) });

    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'VERSION'), '1.0.0');
    const settings = {
      feedUrl: `${base}/feed.json`,
      publicKey: keys.publicKey,
      currentVersion: '1.0.0',
      stagingDir: join(dir, 'updates'),
      acceptedFile: join(dir, 'update-accepted.json'),
      appDir,
      ca: certs.ca,
    };
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(repo, 'test', 'updates', 'release-memory-child.ts')], {
      cwd: repo,
      env: { ...process.env, MERVAST_MEMORY_RUN: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the updating process ended with ${code}: ${err.trim()}`);
    const run = JSON.parse(out.trim().split('\n').at(-1) ?? '') as {
      baseline: number;
      installed: boolean;
      errors: string[];
      download: { peak: number; ms: number };
      install: { peak: number; ms: number };
      helperPeak: number;
    };
    if (run.errors.length > 0) throw new Error(`the update failed: ${run.errors.join('; ')}`);
    let payload = -1;
    try {
      payload = statSync(join(appDir, 'payload')).size;
    } catch {
      // Not installed.
    }
    return {
      bytes: archive.size,
      baseline: run.baseline,
      downloadRise: run.download.peak - run.baseline,
      installRise: run.install.peak - run.baseline,
      downloadMs: run.download.ms,
      installMs: run.install.ms,
      helperPeak: run.helperPeak,
      installed: run.installed && payload === payloadMiB * MiB,
    };
  } finally {
    await new Promise((r) => server.close(r));
    // The staged, unpacked and replaced folders all lie in it.
    rmSync(dir, { recursive: true, force: true });
  }
}
