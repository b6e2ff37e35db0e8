// The self-update service of an installed build: reads the release feed over HTTPS, checks the
// publisher's Ed25519 signature over the release record, refuses a release for another system or
// processor, downloads a newer release in a process of its own (release-download.ts), streaming it
// to disk under a hard size cap and hashing it as it comes, stages it once its size and SHA-256
// match the record, and on quit (or at once on demand) hashes it again and replaces the application
// folder with it and starts it. A release is never held in memory whole. What a failed download or
// install staged is removed. Pre-releases, versions not newer than the running one and versions
// older than the newest this installation accepted (kept in `acceptedFile`, so that a replayed
// older release stays refused) are never taken.
//
// The feed is a JSON document: {"manifest": {"version", "size", "sha256", "platform", "arch"}, "url",
// "recordSignature", "signature"}. `recordSignature` covers the record (`manifest`) alone, see
// `releaseRecordMessage`. `signature` covers the archive's bytes followed by the record as compact
// JSON: builds from before the record read only that one, so the feed keeps it for them. The archive
// is a gzip tar of the application folder's content (a zip on Windows).

import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as z from 'zod';
import { compareVersions } from '../adapter/versions';
import { compactJson, verifyReleaseRecord } from '../adapter/verify';
import { downloadInChild, FETCH_ERRORS, follow, readAll, type DownloadRequest } from './release-download';

export interface SelfUpdateListener {
  available(version: string): void;
  notAvailable(): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(err: unknown): void;
}

/** The platform's self-update service, as the updater drives it. */
export interface SelfUpdateService {
  /** Asks the feed for a newer release; a found one downloads by itself. Rejects when it cannot start. */
  checkForUpdates(): Promise<void>;
  subscribe(listener: SelfUpdateListener): () => void;
  /** Whether a downloaded release installs when the application quits; settable until the last quit step. */
  setInstallOnQuit(on: boolean): void;
  /** Quits and installs at once, silently, starting the new version afterwards. */
  quitAndInstall(): void;
  /** The last step of a quit: installs a staged release when allowed. Answers whether it did. */
  installStagedOnQuit(): Promise<boolean>;
}

export const SELF_UPDATE_ERRORS = {
  ...FETCH_ERRORS,
  badFeed: 'Update feed is not valid',
  prerelease: 'Update feed offers a pre-release',
  tooLarge: 'Update is larger than any release may be',
  short: 'Update download is shorter than its declared size',
  verify: 'Update download failed verification',
  record: 'Update record failed verification',
  otherTarget: 'Update is for another system or processor',
  replayed: 'Update feed offers a release older than one already accepted',
} as const;

const VERSION_TEXT = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const MAX_FEED_BYTES = 64 * 1024;
/** No release is larger: a feed that declares more is refused, and no download runs past it. */
export const MAX_RELEASE_BYTES = 400 * 1024 * 1024;

/** The release record. Its first three fields stay first: builds before the record sign-check them in that order. */
export const ReleaseRecordSchema = z.looseObject({
  version: z.string().regex(VERSION_TEXT).max(40),
  size: z.number().int().positive(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  /** The system and processor the release runs on, as Node names them (`linux`, `win32`; `x64`). */
  platform: z.string().min(1).max(20),
  arch: z.string().min(1).max(20),
});
export type ReleaseRecord = z.infer<typeof ReleaseRecordSchema>;

export const FeedSchema = z.object({
  manifest: ReleaseRecordSchema,
  url: z.string(),
  /** Ed25519 over the record alone. */
  recordSignature: z.string().min(1).max(200),
  /** Ed25519 over the archive's bytes and the record: for builds before the record, unread here. */
  signature: z.string().min(1).max(200).optional(),
});
export type Feed = z.infer<typeof FeedSchema>;

export interface ReleaseTarget {
  platform: string;
  arch: string;
}

/**
 * A release that may replace `current`: a plain version, newer than it, and not older than
 * `accepted`, the newest release this installation accepted before (null when none).
 */
export function acceptableRelease(
  version: string,
  current: string,
  accepted: string | null = null,
): 'ok' | 'prerelease' | 'not-newer' | 'replayed' {
  if (version.includes('-')) return 'prerelease';
  if (compareVersions(version, current) <= 0) return 'not-newer';
  return accepted !== null && compareVersions(version, accepted) < 0 ? 'replayed' : 'ok';
}

const AcceptedSchema = z.object({ version: z.string().regex(/^\d+\.\d+\.\d+$/) });

/** The newest release version this installation accepted; null when none was or the file is unreadable. */
export async function readAcceptedVersion(file: string): Promise<string | null> {
  try {
    const parsed = AcceptedSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
    return parsed.success ? parsed.data.version : null;
  } catch {
    return null;
  }
}

/** Notes `version` as accepted unless a newer one already is; written whole or not at all. */
async function noteAcceptedVersion(file: string, version: string): Promise<void> {
  const before = await readAcceptedVersion(file);
  if (before !== null && compareVersions(before, version) >= 0) return;
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, compactJson({ version }), { mode: 0o600 });
  await rename(temporary, file);
}

export type StagedInstaller = (o: {
  archive: string;
  version: string;
  appDir: string;
  relaunch: { command: string; args: string[] } | null;
  /** What the service staged for this release: the installer removes it once the release is in place. */
  staged: string[];
}) => Promise<void>;

export interface FeedUpdateOptions {
  feedUrl: string;
  /** The publisher's Ed25519 key, SubjectPublicKeyInfo DER in base64. */
  publicKey: string;
  currentVersion: string;
  /** Where downloads are staged (under the user-data folder). */
  stagingDir: string;
  /** Where the newest accepted release's version is kept (under the user-data folder); outlives the staged files. */
  acceptedFile: string;
  /** The system and processor a release must be made for; this process's unless given (tests). */
  target?: ReleaseTarget;
  /** The folder the release replaces. */
  appDir: string;
  /** The command that starts the application after an install. */
  relaunch: { command: string; args: string[] } | null;
  /** Quits the application (its ordinary quit sequence). */
  quit: () => void;
  /**
   * Puts the verified archive in place of the application folder, where the folder cannot be
   * replaced by this process itself (Windows); it also starts the application again.
   */
  installer?: StagedInstaller;
  /**
   * Whether an install of this version failed a short while ago: it is not offered again yet (the
   * broker was told, and the release kept on disk is taken up again later without a download).
   */
  failedRecently?: (version: string) => Promise<boolean>;
  /** Extra TLS trust (tests); the system's authorities otherwise. */
  ca?: string;
  timeoutMs?: number;
  /** The size cap of a release; `MAX_RELEASE_BYTES` unless given (tests). */
  maxBytes?: number;
}

/** Whether a file holds exactly the record's bytes: its size, then its SHA-256, read through one buffer. */
async function fileMatches(file: string, record: ReleaseRecord): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size !== record.size) return false;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > record.size) return false;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return total === record.size && hash.digest('hex') === record.sha256;
  } finally {
    await handle.close();
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

const STAGED_FILE = 'staged.json';
const ARCHIVE_FILE = 'release.tar.gz';

interface Staged {
  version: string;
  manifest: ReleaseRecord;
  recordSignature: string;
}

export class FeedUpdateService implements SelfUpdateService {
  private readonly listeners = new Set<SelfUpdateListener>();
  private installOnQuit = true;
  private staged: Staged | null = null;
  private busy = false;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly target: ReleaseTarget;

  constructor(private readonly o: FeedUpdateOptions) {
    this.timeoutMs = o.timeoutMs ?? 60_000;
    this.maxBytes = o.maxBytes ?? MAX_RELEASE_BYTES;
    this.target = o.target ?? { platform: process.platform, arch: process.arch };
  }

  subscribe(listener: SelfUpdateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit<K extends keyof SelfUpdateListener>(kind: K, ...args: Parameters<SelfUpdateListener[K]>): void {
    for (const l of this.listeners) {
      try {
        (l[kind] as (...a: unknown[]) => void)(...args);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  async checkForUpdates(): Promise<void> {
    if (this.busy) throw new Error('Update check already under way');
    if (!this.o.feedUrl.startsWith('https://')) throw new Error(SELF_UPDATE_ERRORS.notHttps);
    this.busy = true;
    // The check and download go on in the background; their outcome arrives as events.
    void this.checkAndDownload().finally(() => {
      this.busy = false;
    });
  }

  private async checkAndDownload(): Promise<void> {
    let feed: Feed;
    let verdict: ReturnType<typeof acceptableRelease>;
    try {
      const reply = await follow(this.o.feedUrl, { ca: this.o.ca, timeoutMs: this.timeoutMs });
      const text = (await readAll(reply, MAX_FEED_BYTES)).toString('utf8');
      const raw: unknown = JSON.parse(text);
      const parsed = FeedSchema.safeParse(raw);
      if (!parsed.success) throw new Error(SELF_UPDATE_ERRORS.badFeed);
      feed = parsed.data;
      // The record exactly as received: its field order is part of what was signed.
      if (!verifyReleaseRecord((raw as { manifest: unknown }).manifest, feed.recordSignature, this.o.publicKey)) {
        throw new Error(SELF_UPDATE_ERRORS.record);
      }
      if (feed.manifest.platform !== this.target.platform || feed.manifest.arch !== this.target.arch) {
        throw new Error(SELF_UPDATE_ERRORS.otherTarget);
      }
      verdict = acceptableRelease(feed.manifest.version, this.o.currentVersion, await readAcceptedVersion(this.o.acceptedFile));
      if (verdict === 'replayed') throw new Error(SELF_UPDATE_ERRORS.replayed);
    } catch (err) {
      this.emit('error', err instanceof SyntaxError ? new Error(SELF_UPDATE_ERRORS.badFeed) : err);
      return;
    }
    const version = feed.manifest.version;
    if (verdict !== 'ok' || this.staged !== null) {
      this.emit('notAvailable');
      return;
    }
    if (await this.o.failedRecently?.(version).catch(() => false)) {
      this.emit('notAvailable');
      return;
    }
    this.emit('available', version);
    const kept = await this.keptRelease(feed);
    if (kept !== null) {
      this.staged = kept;
      this.emit('downloaded', version);
      return;
    }
    const dir = join(this.o.stagingDir, version);
    try {
      const size = feed.manifest.size;
      if (size > this.maxBytes) throw new Error(SELF_UPDATE_ERRORS.tooLarge);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, ARCHIVE_FILE);
      let lastPercent = -1;
      const request: DownloadRequest = { url: feed.url, file, limit: size, timeoutMs: this.timeoutMs, ...(this.o.ca ? { ca: this.o.ca } : {}) };
      const saved = await downloadInChild(request, (n) => {
        const percent = Math.floor((n / size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.emit('progress', percent);
        }
      });
      if (saved.bytes !== size) throw new Error(SELF_UPDATE_ERRORS.short);
      // The record was signed, so the bytes whose digest it holds are the publisher's.
      if (saved.sha256 !== feed.manifest.sha256) throw new Error(SELF_UPDATE_ERRORS.verify);
      await noteAcceptedVersion(this.o.acceptedFile, version);
      const staged: Staged = { version, manifest: feed.manifest, recordSignature: feed.recordSignature };
      await writeFile(join(this.o.stagingDir, STAGED_FILE), compactJson(staged), { mode: 0o600 });
      this.staged = staged;
      this.emit('downloaded', version);
    } catch (err) {
      // Nothing half downloaded or unverified stays on disk.
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      this.emit('error', err);
    }
  }

  /** The release of this feed entry when an earlier run staged it and left it on disk, checked again. */
  private async keptRelease(feed: Feed): Promise<Staged | null> {
    try {
      const record = JSON.parse(await readFile(join(this.o.stagingDir, STAGED_FILE), 'utf8')) as Partial<Staged>;
      if (record.version !== feed.manifest.version || record.recordSignature !== feed.recordSignature) return null;
      if (compactJson(record.manifest) !== compactJson(feed.manifest)) return null;
      // The feed's record was verified already; the file on disk must still be the one it names.
      const file = join(this.o.stagingDir, feed.manifest.version, ARCHIVE_FILE);
      if (!(await fileMatches(file, feed.manifest))) return null;
      return { version: feed.manifest.version, manifest: feed.manifest, recordSignature: feed.recordSignature };
    } catch {
      return null;
    }
  }

  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }

  quitAndInstall(): void {
    this.installOnQuit = true;
    this.o.quit();
  }

  /** The staged release, checked again from disk, or null. */
  private async stagedArchive(): Promise<{ staged: Staged; file: string } | null> {
    if (this.staged === null) return null;
    const file = join(this.o.stagingDir, this.staged.version, ARCHIVE_FILE);
    // The file sat on disk since the download: it is hashed again before it replaces anything.
    if (!(await fileMatches(file, this.staged.manifest))) throw new Error(SELF_UPDATE_ERRORS.verify);
    return { staged: this.staged, file };
  }

  /** Removes the staged release and its record. */
  private async dropStaged(version: string): Promise<void> {
    this.staged = null;
    await rm(join(this.o.stagingDir, STAGED_FILE), { force: true }).catch(() => undefined);
    await rm(join(this.o.stagingDir, version), { recursive: true, force: true }).catch(() => undefined);
  }

  async installStagedOnQuit(): Promise<boolean> {
    if (!this.installOnQuit || this.staged === null) return false;
    const version = this.staged.version;
    if (this.o.installer) return this.installWith(this.o.installer, version);
    const next = `${this.o.appDir}.next-${version}`;
    try {
      const found = await this.stagedArchive();
      if (!found) return false;
      const old = `${this.o.appDir}.old`;
      await rm(next, { recursive: true, force: true });
      await mkdir(next, { recursive: true });
      await run('tar', ['-xzf', found.file, '-C', next]);
      await rm(old, { recursive: true, force: true });
      await rename(this.o.appDir, old);
      try {
        await rename(next, this.o.appDir);
      } catch (err) {
        // Put the running version back rather than leave no application.
        if (!existsSync(this.o.appDir)) renameSync(old, this.o.appDir);
        throw err;
      }
    } catch (err) {
      // What was staged and unpacked for this release goes; a later check downloads it afresh.
      rmSync(next, { recursive: true, force: true });
      await this.dropStaged(version);
      this.emit('error', err);
      return false;
    }
    await this.dropStaged(version);
    if (this.o.relaunch) {
      const child = spawn(this.o.relaunch.command, this.o.relaunch.args, { detached: true, stdio: 'ignore' });
      child.unref();
    }
    return true;
  }

  /**
   * The install by the platform's installer, which finishes after this process has ended. The staged
   * release stays until the installer has put it in place: one that fails is taken up again later.
   */
  private async installWith(installer: StagedInstaller, version: string): Promise<boolean> {
    let found: { staged: Staged; file: string } | null;
    try {
      found = await this.stagedArchive();
    } catch (err) {
      await this.dropStaged(version);
      this.emit('error', err);
      return false;
    }
    if (!found) return false;
    try {
      await installer({
        archive: found.file,
        version,
        appDir: this.o.appDir,
        relaunch: this.o.relaunch,
        staged: [join(this.o.stagingDir, version), join(this.o.stagingDir, STAGED_FILE)],
      });
    } catch (err) {
      this.emit('error', err);
      return false;
    }
    this.staged = null;
    return true;
  }
}
