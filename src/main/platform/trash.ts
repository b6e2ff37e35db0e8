// Moving files and folders to the system trash: the freedesktop trash on Linux, the Recycle Bin on
// Windows, the Finder's trash on macOS. Paths are handed to the system as data, never spliced into a command.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { powershellArgs, powershellPath } from './powershell';

export interface SystemTrash {
  /** Moves the file or folder at `path` to the trash; fails when it could not be moved. */
  moveToTrash(path: string): Promise<void>;
}

export const NO_TRASH_MESSAGE = 'Máy này không có Thùng rác.';

type Env = Record<string, string | undefined>;

/** The home trash of the freedesktop trash: `$XDG_DATA_HOME/Trash`, by default `~/.local/share/Trash`. */
export function freedesktopTrashDir(env: Env = process.env, home: string = homedir()): string {
  const given = env.XDG_DATA_HOME?.trim();
  const dataHome = given && given.startsWith('/') ? given : join(home, '.local', 'share');
  return join(dataHome, 'Trash');
}

/** An absolute path as the trash info writes it: every segment percent-encoded, the slashes kept. */
export function trashInfoPath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The deletion date as the trash info format has it: "YYYY-MM-DDThh:mm:ss" in the user's local time,
 * which is how file managers read it back.
 */
export function trashInfoDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function trashInfoText(originalPath: string, at: number): string {
  return `[Trash Info]\nPath=${trashInfoPath(originalPath)}\nDeletionDate=${trashInfoDate(at)}\n`;
}

function errorCode(err: unknown): string | undefined {
  return err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
}

/** The freedesktop home trash at `trashDir`: claims a free name with its info file, then moves the item into `files`. */
export function createFreedesktopTrash(options: { trashDir: string; now?: () => number }): SystemTrash {
  const now = options.now ?? Date.now;
  const filesDir = join(options.trashDir, 'files');
  const infoDir = join(options.trashDir, 'info');

  /** Creates the info file of the first free name; its exclusive creation is what reserves the name. */
  const claim = async (source: string): Promise<{ name: string; info: string }> => {
    const base = basename(source);
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}.${n}`;
      const info = join(infoDir, `${name}.trashinfo`);
      let handle;
      try {
        handle = await open(info, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      } catch (err) {
        if (errorCode(err) === 'EEXIST') continue;
        throw err;
      }
      try {
        await handle.writeFile(trashInfoText(source, now()), 'utf8');
      } catch (err) {
        await handle.close().catch(() => undefined);
        await rm(info, { force: true });
        throw err;
      }
      await handle.close();
      // A file left in `files` by another program without its info also keeps the name taken.
      const taken = await lstat(join(filesDir, name)).then(
        () => true,
        () => false,
      );
      if (!taken) return { name, info };
      await rm(info, { force: true });
    }
  };

  return {
    async moveToTrash(path) {
      const source = resolve(path);
      await lstat(source);
      await mkdir(filesDir, { recursive: true, mode: 0o700 });
      await mkdir(infoDir, { recursive: true, mode: 0o700 });
      const { name, info } = await claim(source);
      const target = join(filesDir, name);
      try {
        await rename(source, target);
      } catch (err) {
        if (errorCode(err) !== 'EXDEV') {
          await rm(info, { force: true });
          throw err;
        }
        // Another file system than the trash's: copy over, then remove the original.
        try {
          await cp(source, target, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
        } catch (copyErr) {
          await rm(target, { recursive: true, force: true });
          await rm(info, { force: true });
          throw copyErr;
        }
        await rm(source, { recursive: true, force: true });
      }
    },
  };
}

type ExecFileFn = (file: string, args: string[], options: { env: Env; windowsHide?: boolean }) => Promise<void>;

const execFileAsync: ExecFileFn = (file, args, options) =>
  new Promise((done, failed) => {
    execFile(file, args, { env: options.env, windowsHide: options.windowsHide, timeout: 60_000 }, (err) =>
      err ? failed(err) : done(),
    );
  });

// The path arrives in an environment variable, so nothing in it is read as script. The shell's own
// file operation moves it to the Recycle Bin with every dialog off (no confirmation, no progress, no
// error box): the helper runs hidden, and a failure comes back as its exit code instead.
const RECYCLE_SCRIPT =
  '$p = $env:MERVAST_TRASH_PATH; if (-not (Test-Path -LiteralPath $p)) { throw \'not found\' }; ' +
  "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; " +
  'public static class MervastRecycle { ' +
  '[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] struct Op { public IntPtr hwnd; public uint func; ' +
  'public string source; public string target; public ushort flags; public int aborted; public IntPtr maps; public string title; } ' +
  '[DllImport("shell32.dll", CharSet = CharSet.Unicode)] static extern int SHFileOperation(ref Op op); ' +
  // FO_DELETE with FOF_ALLOWUNDO | FOF_NOCONFIRMATION | FOF_NOERRORUI | FOF_SILENT | FOF_NOCONFIRMMKDIR
  'public static int Send(string path) { var op = new Op(); op.func = 3; op.source = path + "\\0"; op.flags = 0x0654; ' +
  "int r = SHFileOperation(ref op); return r != 0 ? r : (op.aborted != 0 ? -1 : 0); } }'; " +
  "$r = [MervastRecycle]::Send((Resolve-Path -LiteralPath $p).ProviderPath); if ($r -ne 0) { throw ('not moved: ' + $r) }";

/** The Windows Recycle Bin through the system's PowerShell. */
export function createRecycleBinTrash(env: Env = process.env, run: ExecFileFn = execFileAsync): SystemTrash {
  return {
    async moveToTrash(path) {
      const source = resolve(path);
      await lstat(source);
      await run(powershellPath(env), powershellArgs(RECYCLE_SCRIPT), {
        env: { ...env, MERVAST_TRASH_PATH: source },
        windowsHide: true,
      });
    },
  };
}

/** The macOS trash through the Finder; the path is an argument of the script, not part of it. */
export function createFinderTrash(env: Env = process.env, run: ExecFileFn = execFileAsync): SystemTrash {
  return {
    async moveToTrash(path) {
      const source = resolve(path);
      await lstat(source);
      await run(
        'osascript',
        ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run', source],
        { env },
      );
    },
  };
}

/** The trash of this operating system; where there is none, every move fails with `NO_TRASH_MESSAGE`. */
export function createSystemTrash(platform: NodeJS.Platform = process.platform, env: Env = process.env): SystemTrash {
  if (platform === 'win32') return createRecycleBinTrash(env);
  if (platform === 'darwin') return createFinderTrash(env);
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' || platform === 'netbsd') {
    return createFreedesktopTrash({ trashDir: freedesktopTrashDir(env) });
  }
  return {
    moveToTrash: async () => {
      throw new Error(NO_TRASH_MESSAGE);
    },
  };
}

export interface RecordingTrash extends SystemTrash {
  /** The paths asked to be moved, in order, also the failed ones. */
  readonly asked: string[];
}

/** Test double: records each move and fails it when `fails(path)` says so; touches no file. */
export function createRecordingTrash(fails: (path: string) => boolean = () => false): RecordingTrash {
  const asked: string[] = [];
  return {
    asked,
    async moveToTrash(path) {
      asked.push(path);
      if (fails(path)) throw new Error('trash refused');
    },
  };
}
