/*
 * Runs whole flow commands through `parseFlowArgs` and `runFlow`, with a browser driver that
 * refuses to launch. No step can get past opening the browser, so the tests cover what comes
 * before it, usage errors with code 64 and `account-add`, and the path a thrown error takes to
 * code 1. They look at the printed lines, the launch count, the run folders and the log. Database,
 * folder and counters are fresh for each test but shared by the runs inside one test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedDb, type MigratedDb } from '../../../test/support/migrated-db';
import { addAccount } from '../../../test/support/posting-fixtures';
import type { BrowserDriver } from '../accounts/browser';
import { createLogger, type Logger } from '../log/logger';
import { createMemorySecretStore } from '../platform/secret-store';
import { parseFlowArgs, runFlow } from './cli';

let m: MigratedDb;
let root: string;
let printed: string[];
let launches: number;
let log: Logger;

/**
 * Counting before throwing lets a test tell a step that stopped early (0) from one that reached
 * the browser and failed there (1).
 */
const refusingDriver: BrowserDriver = {
  launch: async () => {
    launches += 1;
    throw new Error('trình duyệt không mở được');
  },
  executable: () => null,
};

beforeEach(() => {
  m = openMigratedDb();
  root = mkdtempSync(join(tmpdir(), 'mervast-flow-'));
  printed = [];
  launches = 0;
  log = createLogger(join(root, 'logs'), 'app', { echo: false });
});
afterEach(() => {
  m.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gets a new, empty secret store but the same database, so a later call finds accounts
 * that an earlier one added. `sleep` returns at once, so waits cost no time.
 */
function run(...argv: string[]): Promise<number> {
  return runFlow(parseFlowArgs(['--flow', ...argv])!, {
    db: m.db,
    userData: join(root, 'user'),
    projectRoot: root,
    log,
    secrets: createMemorySecretStore(),
    hooks: { driver: refusingDriver, print: (l) => printed.push(l), timing: { sleep: async () => undefined } },
  });
}

/**
 * Gives an empty list when `runs` is missing or is a plain file, and leaves out the entry
 * `dang-nhom`, so that what remains can be compared with the folders of single runs.
 */
function runFolders(): string[] {
  const runs = join(root, 'runs');
  return existsSync(runs) && statSync(runs).isDirectory() ? readdirSync(runs).filter((n) => n !== 'dang-nhom') : [];
}

describe('runFlow before a step starts', () => {
  // With no step the name is empty, and a flag in the step's place is taken as the step's name, so
  // "--account" is reported as unknown.
  it.each([
    [[], '[flow] Bước không hợp lệ: "". Các bước có: inventory, post-group, post-profile, post-marketplace, account-add, snap, scan-groups, post-group-sale, post-job, post-comment, find-post, post-link.'],
    [['--account', 'A'], '[flow] Bước không hợp lệ: "--account".'],
    [['dance'], '[flow] Bước không hợp lệ: "dance".'],
  ])('unknown step %j gives 64 and no run folder', async (argv, line) => {
    expect(await run(...argv)).toBe(64);
    // The final full stop is cut and just the beginning compared, because the list of steps
    // follows; the first row alone spells that list out.
    expect(printed[0]?.startsWith(line.replace(/\.$/, ''))).toBe(true);
    expect(runFolders()).toEqual([]);
  });

  // `printed` keeps growing over the three calls, so index 1 belongs to the second call and index
  // 2 to the third. A name made of spaces counts as missing, and the repeated name ends with 0
  // without adding a second row.
  it('account-add refuses a blank name, adds once and finds the name again', async () => {
    expect(await run('account-add', '--name', '  ')).toBe(64);
    expect(printed).toEqual(['[flow] Cần --name "<tên hiển thị>".']);
    expect(await run('account-add', '--name', 'Lan Anh')).toBe(0);
    expect(printed[1]).toBe('[flow] Đã thêm tài khoản "Lan Anh". Tài khoản chưa gắn proxy.');
    expect(await run('account-add', '--name', 'Lan Anh')).toBe(0);
    expect(printed[2]).toBe('[flow] Đã có tài khoản "Lan Anh".');
    expect(m.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
    expect(runFolders()).toEqual([]);
  });

  // The deleted account is found neither by name nor by id, and it is absent from the suggested
  // names. Leaving out `--account` altogether gives the same line, hence three equal lines.
  it('an account missing or deleted is a usage error naming the live accounts', async () => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    addAccount(m.db, { id: 'ACC2', name: 'Cũ', deletedAt: 5000 });
    expect(await run('snap')).toBe(64);
    expect(await run('snap', '--account', 'Cũ')).toBe(64);
    expect(await run('snap', '--account', 'ACC2')).toBe(64);
    expect(printed).toEqual(
      Array(3).fill('[flow] Cần --account "<tên hoặc id>". Tài khoản hiện có: "Minh". Thêm tài khoản trong app trước.'),
    );
    expect(launches).toBe(0);
    expect(runFolders()).toEqual([]);
  });

  it('names "(chưa có)" when there is no account', async () => {
    expect(await run('inventory', '--account', 'x')).toBe(64);
    expect(printed).toEqual(['[flow] Cần --account "<tên hoặc id>". Tài khoản hiện có: (chưa có). Thêm tài khoản trong app trước.']);
  });

  // The rows hold the start of the expected line, since the missing-image message goes on with
  // paths in the temporary folder. `--account` is added behind each row, so the account is valid
  // and the step's own options are what fails.
  it.each([
    [['post-group', '--text', 'a.txt'], 'Cần --group <link hoặc id nhóm> và --text <file nội dung>. Thêm --images, --cross, --live nếu cần.'],
    // --text swallowed by the flag after it.
    [['post-group', '--group', '1', '--text', '--live'], 'Cần --group <link hoặc id nhóm> và --text <file nội dung>. Thêm --images, --cross, --live nếu cần.'],
    [['post-group-sale', '--group', '1', '--title', 'T', '--text', 'd.txt'], 'Cần --group <url>, --title, --text <file mô tả>, --images <ảnh>.'],
    [['post-marketplace', '--title', 'T', '--images', 'a.jpg'], 'Cần --title, --text <file mô tả>, --images <ảnh>.'],
    [['post-marketplace', '--title', 'T', '--text', 'd.txt', '--images', 'missing.jpg, gone.png'], 'Không thấy ảnh: '],
    [['post-comment'], 'Cần --post <link bài, bỏ https://>.'],
    [['find-post', '--group', '1'], 'Cần --group <id nhóm> và --text "<câu mở đầu bài>".'],
    [['post-link', '--text', 'Bán nhà'], 'Cần --feed <trang, bỏ https://> và --text "<câu mở đầu bài>".'],
    [['post-job', '--group', 'G'], 'Cần --listing <id> và --group <id nhóm> (hoặc --profile). Thêm --cross "<id>,<id>", --variant N, --no-blur nếu cần.'],
  ])('%j is a usage error before the browser opens', async (argv, line) => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    expect(await run(...argv, '--account', 'Minh')).toBe(64);
    expect(launches).toBe(0);
    // Looks through all printed lines, so the message need not be the first or the last one.
    expect(printed.some((l) => l.startsWith(`[flow] ${line}`))).toBe(true);
  });

  // Relative image names are resolved against the project root, and both missing files are named
  // in one line. The text file does not exist either, yet the last line is about the images.
  it('names every missing image', async () => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    expect(await run('post-marketplace', '--account', 'ACC1', '--title', 'T', '--text', 'd.txt', '--images', 'a.jpg,b.png')).toBe(64);
    expect(printed.at(-1)).toBe(`[flow] Không thấy ảnh: ${join(root, 'a.jpg')}, ${join(root, 'b.png')}`);
  });

  it('a step that throws ends with code 1, "Lỗi:" and the error summary, and is logged', async () => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    expect(await run('snap', '--account', 'ACC1')).toBe(1);
    // One launch shows that the step passed its checks and failed at the browser, which is why a
    // run folder with a summary exists here, unlike after the usage errors above.
    expect(launches).toBe(1);
    expect(printed.at(-1)).toBe('[flow] Lỗi: trình duyệt không mở được');
    const [folder] = runFolders();
    expect(folder).toMatch(/^\d{8}-\d{6}-snap$/);
    const summary = readFileSync(join(root, 'runs', folder as string, 'summary.json'), 'utf8');
    expect(summary).toBe(`${JSON.stringify({ result: 'error', error: 'trình duyệt không mở được' }, null, 2)}\n`);
    // The log holds one JSON object per line, so it is split before parsing. The scope is the
    // logger's name "app" followed by the flow and its step.
    const lines = readFileSync(join(root, 'logs', 'app.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.some((l) => l.msg === 'flow failed' && l.scope === 'app:flow:snap' && l.level === 'error')).toBe(true);
  });

  // The message of a failed navigation can carry the full address, token included. Calls `runFlow`
  // directly because `run` always passes the refusing driver.
  it('an error carrying a token is masked in what is printed and stored', async () => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    const leaky: BrowserDriver = {
      launch: async () => {
        throw new Error('navigation to https://www.facebook.com/?access_token=EAABsecret123 failed');
      },
      executable: () => null,
    };
    const code = await runFlow(parseFlowArgs(['--flow', 'snap', '--account', 'ACC1'])!, {
      db: m.db,
      userData: join(root, 'user'),
      projectRoot: root,
      log,
      secrets: createMemorySecretStore(),
      hooks: { driver: leaky, print: (l) => printed.push(l) },
    });
    expect(code).toBe(1);
    const [folder] = runFolders();
    const stored = readFileSync(join(root, 'runs', folder as string, 'summary.json'), 'utf8');
    // Summary and printed lines are joined, so a token left in either place fails the test.
    expect(`${stored}${printed.join('\n')}`).not.toContain('EAABsecret123');
  });

  it('a run folder that cannot be made ends with code 1 and "Lỗi:" before the browser opens', async () => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    // A plain file where the `runs` folder belongs makes creating the directory fail. The launch
    // count of 0 then shows that the run folder is made before the browser is opened.
    writeFileSync(join(root, 'runs'), 'not a folder');
    expect(await run('snap', '--account', 'ACC1')).toBe(1);
    expect(printed.at(-1)).toMatch(/^\[flow\] Lỗi: /);
    expect(launches).toBe(0);
  });

  // Unlike the missing options in the table above, this one ends with 1 and not 64, though still
  // before a launch.
  it('scan-groups without --urls ends through the error path', async () => {
    addAccount(m.db, { id: 'ACC1', name: 'Minh' });
    expect(await run('scan-groups', '--account', 'ACC1')).toBe(1);
    expect(launches).toBe(0);
  });
});
