// The adapter loader: asks the Mervast server for a newer Facebook adapter, downloads
// and verifies it, stores each version in its own folder, and keeps as active adapter
// the newest stored version that still verifies, else the one active before, else the
// built-in one. Only verified bytes are ever run, and only the ones that were verified.

import { readdir, readFile, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { compileFunction } from 'node:vm';
import * as z from 'zod';
import { ACTION_NAMES, type AdapterModule } from '../../../adapters/facebook/contract';
import { remoteAdaptersAllowed } from './keys';
import { compareVersions, isCompatible, VERSION_RE } from './versions';
import { compactJson, verifyAdapterBytes } from './verify';

export const UPDATE_INTERVAL_MS = 21_600_000;
export const LATEST_ROUTE = '/api/adapter/facebook/latest';
/** The code file of a stored version: a CommonJS script. */
export const CODE_FILE = 'adapter.cjs';
export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'signature.txt';

export const LOADER_ERRORS = {
  disabled: 'Remote adapters disabled: development key',
  badVersion: 'Invalid adapter version',
  storedVerify: 'Stored adapter verification failed',
  selfCheck: 'Stored adapter self-check failed',
  foreignOrigin: 'Adapter download URL is outside the configured server origin',
  download: 'Adapter download failed: ',
  downloadVerify: 'Downloaded adapter signature verification failed',
} as const;

const ManifestShapeSchema = z.looseObject({
  id: z.string(),
  version: z.string(),
  minAppVersion: z.string(),
  actions: z.array(z.string()),
});

/** The server's answer to the update check (validated only: the manifest is used exactly as received). */
export const AdapterCandidateSchema = z.object({
  manifest: ManifestShapeSchema,
  downloadUrl: z.string().optional(),
  signature: z.string(),
});

export type FetchFn = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

/** The folder of a stored version; refuses anything that is not a version text. */
export function adapterVersionDir(root: string, version: string): string {
  if (!VERSION_RE.test(version)) throw new Error(LOADER_ERRORS.badVersion);
  return join(root, version);
}

/** The stored versions: sub-folders named by a version text; none when the folder cannot be read. */
export async function listAdapterVersions(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && VERSION_RE.test(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a loaded module offers the whole adapter interface. */
export function validModule(value: unknown): value is AdapterModule {
  if (!isRecord(value)) return false;
  const { actions, detectBlock, detectSession } = value;
  if (!isRecord(actions)) return false;
  if (!ACTION_NAMES.every((name) => typeof actions[name] === 'function')) return false;
  return typeof detectBlock === 'function' && typeof detectSession === 'function';
}

const appRequire = createRequire(import.meta.url);

/**
 * Brings the verified bytes to life as a CommonJS script named by `filename`; the file
 * itself is never read again. The script reaches the application's packages through `require`.
 */
export function compileVerified(bytes: Uint8Array, filename: string): unknown {
  const code = new TextDecoder('utf-8').decode(bytes);
  const run = compileFunction(code, ['exports', 'require', 'module', '__filename', '__dirname'], { filename });
  const mod: { exports: unknown } = { exports: {} };
  run.call(mod.exports, mod.exports, appRequire, mod, filename, dirname(filename));
  return mod.exports;
}

/** Tries the stored versions from the newest; the first that loads wins, else the previous, else the built-in. */
export async function chooseAdapterFallback(
  versions: string[],
  load: (version: string) => Promise<AdapterModule>,
  previous: AdapterModule | null,
  builtIn: AdapterModule,
): Promise<AdapterModule> {
  const newestFirst = versions.toSorted((a, b) => compareVersions(b, a));
  for (const version of newestFirst) {
    try {
      return await load(version);
    } catch {
      // Not usable: try the next older one.
    }
  }
  return previous ?? builtIn;
}

/** Reads at most `limit` bytes of a reply body and leaves the rest unread. */
async function readAtMost(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = limit - total;
    const kept = value.byteLength > room ? value.subarray(0, room) : value;
    chunks.push(kept);
    total += kept.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  return new Uint8Array(Buffer.concat(chunks));
}

export interface AdapterLoaderDeps {
  /** The `adapters` folder under the user-data folder. */
  root: string;
  builtIn: AdapterModule;
  appVersion: string;
  installed: boolean;
  /** The verification key (DER SubjectPublicKeyInfo, base64). */
  key: string;
  serverUrl: string;
  fetch: FetchFn;
  /** Runs `task` every `ms`; the timer must not keep the process alive. */
  every?: (task: () => void, ms: number) => void;
}

function unrefInterval(task: () => void, ms: number): void {
  setInterval(task, ms).unref();
}

export class AdapterLoader {
  private current: AdapterModule;
  private previous: AdapterModule | null = null;
  private started = false;

  constructor(private readonly deps: AdapterLoaderDeps) {
    this.current = deps.builtIn;
  }

  /** The active adapter. */
  active(): AdapterModule {
    return this.current;
  }

  /** A refresh at once (not waited for), then one every 6 hours; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const run = (): void => {
      void this.refresh().catch(() => undefined);
    };
    run();
    (this.deps.every ?? unrefInterval)(run, UPDATE_INTERVAL_MS);
  }

  /** One update check, then the choice of the active adapter. */
  async refresh(): Promise<AdapterModule> {
    try {
      await this.updateAdapter();
    } catch {
      // A failed check changes nothing; the stored versions still decide.
    }
    const versions = await listAdapterVersions(this.deps.root);
    const choice = await chooseAdapterFallback(
      versions,
      (version) => this.loadRemoteVersion(version),
      this.previous,
      this.deps.builtIn,
    );
    if (choice !== this.current) {
      this.previous = this.current;
      this.current = choice;
    }
    return this.current;
  }

  /** Loads one stored version, or fails. */
  async loadRemoteVersion(version: string, key: string = this.deps.key): Promise<AdapterModule> {
    if (!remoteAdaptersAllowed(this.deps.installed, key)) throw new Error(LOADER_ERRORS.disabled);
    const dir = adapterVersionDir(this.deps.root, version);
    const codePath = join(dir, CODE_FILE);
    const manifest: unknown = JSON.parse(await readFile(join(dir, MANIFEST_FILE), 'utf8'));
    const signature = (await readFile(join(dir, SIGNATURE_FILE), 'utf8')).trim();
    const bytes = new Uint8Array(await readFile(codePath));
    const sameVersion = isRecord(manifest) && manifest.version === version;
    if (!isCompatible(manifest, this.deps.appVersion) || !sameVersion || !verifyAdapterBytes(bytes, manifest, signature, key)) {
      throw new Error(LOADER_ERRORS.storedVerify);
    }
    const loaded = compileVerified(bytes, codePath);
    if (!validModule(loaded)) throw new Error(LOADER_ERRORS.selfCheck);
    return loaded;
  }

  /**
   * The update check: a newer compatible adapter offered by the server is downloaded,
   * verified, stored and loaded. Gives the loaded module, or null when there was nothing to do.
   */
  async updateAdapter(fetchFn: FetchFn = this.deps.fetch, key: string = this.deps.key): Promise<AdapterModule | null> {
    if (!remoteAdaptersAllowed(this.deps.installed, key)) return null;
    const server = new URL(this.deps.serverUrl);
    const reply = await fetchFn(new URL(LATEST_ROUTE, server).toString());
    if (!reply.ok) return null;
    const raw: unknown = await reply.json();
    const parsed = AdapterCandidateSchema.safeParse(raw);
    if (!parsed.success || !isRecord(raw)) return null;
    // The manifest exactly as received: its field order is part of what was signed.
    const manifest = raw.manifest as Record<string, unknown>;
    const { downloadUrl, signature } = parsed.data;
    if (!isCompatible(manifest, this.deps.appVersion) || !downloadUrl) return null;

    const source = new URL(downloadUrl, server);
    if (source.origin !== server.origin) throw new Error(LOADER_ERRORS.foreignOrigin);
    const version = manifest.version as string;
    const dir = adapterVersionDir(this.deps.root, version);

    try {
      return await this.loadRemoteVersion(version, key);
    } catch {
      // Not stored yet, or no longer valid: download it again.
    }

    const download = await fetchFn(source.toString());
    if (!download.ok) {
      await download.body?.cancel().catch(() => undefined);
      throw new Error(`${LOADER_ERRORS.download}${download.status}`);
    }
    const size = manifest.size;
    let bytes: Uint8Array | null = null;
    if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) bytes = await readAtMost(download, size);
    else await download.body?.cancel().catch(() => undefined);
    if (bytes === null || !verifyAdapterBytes(bytes, manifest, signature, key)) {
      throw new Error(LOADER_ERRORS.downloadVerify);
    }

    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, CODE_FILE), bytes);
    await writeFile(join(dir, MANIFEST_FILE), compactJson(manifest));
    await writeFile(join(dir, SIGNATURE_FILE), signature);
    return this.loadRemoteVersion(version, key);
  }
}
