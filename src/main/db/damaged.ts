// What the broker is told when the data file does not open because it is damaged: which file,
// the newest backup the application made beside it, and how to put that backup in its place.
import { basename, dirname, join } from 'node:path';
import { readdirSync } from 'node:fs';

/** A backup's name after the data file's: ".bak-<version>", then "-<ms>" and "-<n>" when taken. */
const BACKUP_SUFFIX = /^\.bak-(\d+)(?:-(\d+)(?:-(\d+))?)?$/;

/** The newest `<file>.bak-…` beside the data file, by the version, time and counter in its name; null without one. */
export function newestBackup(dbPath: string): string | null {
  const dir = dirname(dbPath);
  const file = basename(dbPath);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const backups = names.flatMap((name) => {
    if (!name.startsWith(file)) return [];
    const match = BACKUP_SUFFIX.exec(name.slice(file.length));
    if (match === null) return [];
    // "-<ms>" comes after the plain name of its version, "-<n>" (from 2) after "-<ms>".
    const [, version, ms, n] = match;
    return [{ name, version: Number(version), ms: ms === undefined ? -1 : Number(ms), n: n === undefined ? 1 : Number(n) }];
  });
  backups.sort((a, b) => a.version - b.version || a.ms - b.ms || a.n - b.n);
  const newest = backups.at(-1);
  return newest === undefined ? null : join(dir, newest.name);
}

/** The lines, after the start-up's own sentence, that say the data file is damaged and what to do. */
export function damagedDataText(dbPath: string, backup: string | null = newestBackup(dbPath)): string {
  const file = basename(dbPath);
  const damaged = `Tệp dữ liệu ${dbPath} bị hỏng; app để nguyên tệp này, không ghi gì vào đó.`;
  if (backup === null) {
    return `${damaged} Bên cạnh nó không có bản sao lưu nào (${file}.bak-…). Chuyển ${file} sang chỗ khác thì lần mở sau app bắt đầu với dữ liệu trống.`;
  }
  const copy = basename(backup);
  return (
    `${damaged} Bản sao lưu mới nhất bên cạnh nó: ${copy}. Để dùng bản này: chuyển ${file} (cùng ${file}-wal và ${file}-shm nếu có) ` +
    `sang chỗ khác, chép ${copy} thành ${file} trong cùng thư mục rồi mở lại app. Những gì thay đổi sau lúc sao lưu sẽ mất.`
  );
}
