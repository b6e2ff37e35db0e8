// Runs one self-update in a process of its own: the feed check, the download with its check, and
// the install into a folder, then prints the resident memory it took (Linux's peak counter, reset
// before each stage) as one JSON line. Its settings come as JSON in MERVAST_MEMORY_RUN.
import { readFileSync, writeFileSync } from 'node:fs';
import { FeedUpdateService } from '../../src/main/platform/self-update';

interface RunSettings {
  feedUrl: string;
  publicKey: string;
  currentVersion: string;
  stagingDir: string;
  acceptedFile: string;
  appDir: string;
  ca: string;
}

const settings = JSON.parse(process.env.MERVAST_MEMORY_RUN ?? '') as RunSettings;

function peakBytes(pid: number | 'self' = 'self'): number {
  const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`no peak resident size in /proc/${pid}/status`);
  return Number(kib) * 1024;
}

/** The largest peak resident size seen among this process's children (the download process, tar). */
let helperPeak = 0;
const watchHelpers = setInterval(() => {
  try {
    const children = readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    for (const pid of children) helperPeak = Math.max(helperPeak, peakBytes(Number(pid)));
  } catch {
    // A child that ended between the two reads.
  }
}, 10);

/** From here on the peak counter starts at the resident size of now. */
function resetPeak(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

const service = new FeedUpdateService({ ...settings, relaunch: null, quit: () => undefined });
const errors: string[] = [];
const downloaded = new Promise<string>((resolve, reject) => {
  service.subscribe({
    available: () => undefined,
    notAvailable: () => reject(new Error('no update offered')),
    progress: () => undefined,
    downloaded: resolve,
    error: (err) => {
      errors.push(err instanceof Error ? err.message : String(err));
      reject(err instanceof Error ? err : new Error(String(err)));
    },
  });
});

(globalThis as { gc?: () => void }).gc?.();
const baseline = process.memoryUsage.rss();
resetPeak();
let at = performance.now();
await service.checkForUpdates();
const version = await downloaded;
const download = { peak: peakBytes(), ms: Math.round(performance.now() - at) };
resetPeak();
at = performance.now();
const installed = await service.installStagedOnQuit();
const install = { peak: peakBytes(), ms: Math.round(performance.now() - at) };
clearInterval(watchHelpers);
process.stdout.write(`${JSON.stringify({ baseline, version, installed, errors, download, install, helperPeak })}\n`);
