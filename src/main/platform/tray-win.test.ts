/*
 * Drives the Windows tray and its notices against a pretend helper process, so the tests need
 * neither Windows nor PowerShell. The fake parses the JSON lines written to its input, keeps them
 * as commands, answers a show command by default and lets a test write events back. The first
 * group checks the pure functions and the fixed script text; the second runs `WindowsTrayHelper`
 * through start, menu, clicks, notices and end. Where a command is awaited, the wait is set up
 * before the event that causes it, because the streams may deliver at once.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { TrayMenuItem, TrayOptions } from './desktop';
import {
  createWindowsNotifications,
  createWindowsTray,
  cutText,
  helperMenu,
  MAX_TOOLTIP,
  menuLabel,
  notifyCommand,
  parseHelperEvent,
  TRAY_SCRIPT,
  WindowsTrayHelper,
  type HelperCommand,
} from './tray-win';

/** A helper process as the tray sees it: the commands it was sent, and a way to send its events. */
function fakeHelper(o: { answersShow?: boolean } = {}) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const child = Object.assign(new EventEmitter(), { stdin, stdout, unref: () => undefined }) as unknown as ChildProcess;
  const commands: HelperCommand[] = [];
  let buffered = '';
  const waiters: (() => void)[] = [];
  stdin.setEncoding('utf8');
  stdin.on('data', (chunk: string) => {
    buffered += chunk;
    let at: number;
    // A chunk may hold part of a line or several lines, so whole lines are taken off the front and
    // the rest stays in `buffered` for the next chunk.
    while ((at = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      // Every line the helper reads is plain ASCII JSON.
      expect(line).toMatch(/^[\x20-\x7e]+$/);
      const command = JSON.parse(line) as HelperCommand;
      commands.push(command);
      if (command.type === 'show' && o.answersShow !== false) emit({ event: 'shown' });
      // `splice(0)` empties the list before anyone is woken, so a waiter that still needs more
      // commands can register again for the next one.
      for (const w of waiters.splice(0)) w();
    }
  });
  // Events end in CRLF; the receiving side has to accept that line ending.
  const emit = (event: unknown) => stdout.write(`${JSON.stringify(event)}\r\n`);
  /** Settles once one more command than now has arrived (writes may deliver at once). */
  const next = () => {
    // The target is fixed when `next()` is called, not when the returned function is awaited: with
    // one command seen, it waits for the second even if that came in between.
    const want = commands.length + 1;
    return async () => {
      while (commands.length < want) await new Promise<void>((r) => waiters.push(r));
    };
  };
  return { child, commands, emit, next, stdin };
}

const icon = { png: Buffer.from([0x89, 0x50, 0x4e, 0x47]), rgba: Buffer.alloc(4), size: 1 };
const log = { warn: () => undefined };

/**
 * The tooltip is longer than `MAX_TOOLTIP`, so the show test also sees it being cut.
 */
function trayOptions(menu: () => TrayMenuItem[], onActivate = () => undefined): TrayOptions {
  return { icon, tooltip: 'MERVAST PRO – đăng tin bất động sản tự động theo lịch cho môi giới', onActivate, menu };
}

describe('Windows tray helper protocol', () => {
  it.each([
    ['Thoát (dừng lịch)', 'Thoát (dừng lịch)'],
    ['Nhà & đất Q.7', 'Nhà && đất Q.7'],
    ['dòng 1\r\ndòng 2', 'dòng 1 dòng 2'],
  ])('menu label %j is drawn as %j', (label, drawn) => {
    expect(menuLabel(label)).toBe(drawn);
  });

  it('cuts the tooltip and notices to what the system takes, never inside a character', () => {
    expect(cutText('a'.repeat(80), MAX_TOOLTIP)).toHaveLength(MAX_TOOLTIP);
    // 62 letters plus a surrogate pair make 64 units; a cut at 63 would keep half the pair, so
    // that half is dropped and 62 remain.
    expect(cutText(`${'a'.repeat(62)}🏠`, MAX_TOOLTIP)).toBe('a'.repeat(62));
    expect(cutText('ngắn', MAX_TOOLTIP)).toBe('ngắn');
    expect(notifyCommand('MERVAST vẫn đang chạy', '   ')).toMatchObject({ body: 'MERVAST vẫn đang chạy' });
    expect(notifyCommand('t', 'x'.repeat(400))).toMatchObject({ body: 'x'.repeat(255) });
  });

  it('numbers the menu entries from 1, separators disabled', () => {
    // The separator uses up id 2, which keeps each id equal to the entry's array index plus one.
    expect(helperMenu([{ label: 'Đang đăng: A', enabled: false }, { separator: true }, { label: 'Mở MERVAST', click: () => undefined }])).toEqual([
      { id: 1, label: 'Đang đăng: A', enabled: false, separator: false },
      { id: 2, label: '', enabled: false, separator: true },
      { id: 3, label: 'Mở MERVAST', enabled: true, separator: false },
    ]);
  });

  it.each([
    ['{"event":"activate"}', { event: 'activate' }],
    ['{"event":"click","id":3}', { event: 'click', id: 3 }],
    ['{"event":"click","id":"3"}', null],
    ['{"event":"click","id":1.5}', null],
    ['{"event":"error","message":"Icon"}', { event: 'error', message: 'Icon' }],
    ['{"event":"run","command":"calc"}', null],
    ['Windows PowerShell', null],
    ['[1]', null],
  ])('reads helper line %s as %j', (line, event) => {
    // An id must be a whole number since it picks an array entry. `[1]` counts as an object for
    // `typeof`, but has no `event`, so it too gives null.
    expect(parseHelperEvent(line)).toEqual(event);
  });

  it('the helper script is fixed and takes every text from its input lines', () => {
    expect(TRAY_SCRIPT).not.toContain('$env:');
    expect(TRAY_SCRIPT).toContain('[Console]::OpenStandardInput()');
    // The helper ends with its input, which closes when the main process ends.
    expect(TRAY_SCRIPT).toMatch(/if \(\$null -eq \$line\) \{ Stop-Helper/);
  });
});

describe('Windows tray', () => {
  it('shows the icon, opens the window on a click, builds the menu when it opens and runs the clicked entry', async () => {
    const helper = fakeHelper();
    const clicked: string[] = [];
    let activated = 0;
    let state = 'Không có lượt nào đang chờ';
    const tray = new WindowsTrayHelper(() => helper.child, log);
    const handle = await createWindowsTray(tray).create(
      trayOptions(
        () => [
          { label: state, enabled: false },
          { separator: true },
          { label: 'Mở MERVAST', click: () => clicked.push('open') },
          { label: 'Tạm dừng tất cả lịch', enabled: false, click: () => clicked.push('pause') },
          { label: 'Thoát (dừng lịch)', click: () => clicked.push('quit') },
        ],
        () => void (activated += 1),
      ),
    );
    expect(handle).not.toBeNull();
    const show = helper.commands[0]!;
    expect(show).toMatchObject({ type: 'show', png: icon.png.toString('base64') });
    expect((show as { tooltip: string }).tooltip).toHaveLength(MAX_TOOLTIP);

    helper.emit({ event: 'activate' });
    // One turn of the event loop lets the written line pass through the stream and the line reader
    // before the result is checked.
    await new Promise((r) => setImmediate(r));
    expect(activated).toBe(1);

    // The menu reflects the state at the moment it opens.
    state = 'Lượt kế tiếp 07:30 28/12 · còn 3 lượt chờ';
    const menuSent = helper.next();
    helper.emit({ event: 'menu' });
    await menuSent();
    expect(helper.commands.at(-1)).toMatchObject({ type: 'menu', items: [{ id: 1, label: state, enabled: false }, { separator: true }, {}, {}, {}] });

    // Only ids 3 and 5 may run something: 4 is disabled, 2 is a separator and 99 lies beyond the
    // five entries.
    helper.emit({ event: 'click', id: 3 });
    helper.emit({ event: 'click', id: 4 });
    helper.emit({ event: 'click', id: 2 });
    helper.emit({ event: 'click', id: 99 });
    helper.emit({ event: 'click', id: 5 });
    await new Promise((r) => setImmediate(r));
    expect(clicked).toEqual(['open', 'quit']);

    const notices = createWindowsNotifications(tray);
    expect(await notices.supported()).toBe(true);
    const noticeSent = helper.next();
    await notices.show('MERVAST vẫn đang chạy', 'Lịch đăng tiếp tục ở khay hệ thống. Bấm biểu tượng để mở lại.');
    await noticeSent();
    expect(helper.commands.at(-1)).toEqual({
      type: 'notify',
      title: 'MERVAST vẫn đang chạy',
      body: 'Lịch đăng tiếp tục ở khay hệ thống. Bấm biểu tượng để mở lại.',
      ms: 8000,
    });

    // `finish` fires after the input was ended and its writes were processed, so waiting for it
    // shows both that the input closes and that quit went in first.
    const ended = new Promise((r) => helper.stdin.once('finish', r));
    handle!.destroy();
    await ended;
    expect(helper.commands.at(-1)).toEqual({ type: 'quit' });
    expect(await notices.supported()).toBe(false);
  });

  it('a menu that fails to build opens empty rather than breaking the tray', async () => {
    const helper = fakeHelper();
    const tray = new WindowsTrayHelper(() => helper.child, log);
    await tray.create(
      trayOptions(() => {
        // The error stays inside the tray: the helper still gets an answer, a menu with no items.
        throw new Error('read model closed');
      }),
    );
    const menuSent = helper.next();
    helper.emit({ event: 'menu' });
    await menuSent();
    expect(helper.commands.at(-1)).toEqual({ type: 'menu', items: [] });
  });

  it('no tray when the helper cannot start, does not come up in time, or ends before showing', async () => {
    const notStarted = new WindowsTrayHelper(() => {
      throw new Error('spawn ENOENT');
    }, log);
    expect(await notStarted.create(trayOptions(() => []))).toBeNull();

    const silent = fakeHelper({ answersShow: false });
    const slow = new WindowsTrayHelper(() => silent.child, log, 50);
    // The fake never answers the show command, so the 50 ms limit given above decides, and the
    // notices stay unsupported as well.
    expect(await slow.create(trayOptions(() => []))).toBeNull();
    expect(await createWindowsNotifications(slow).supported()).toBe(false);

    const dying = fakeHelper({ answersShow: false });
    const gone = new WindowsTrayHelper(() => dying.child, log);
    const made = gone.create(trayOptions(() => []));
    // `create` runs up to its first await in the call itself, so the exit listener is already
    // attached when this event is sent.
    dying.child.emit('exit', 1);
    expect(await made).toBeNull();
  });

  it('a helper that ends later takes the notices with it', async () => {
    const helper = fakeHelper();
    const tray = new WindowsTrayHelper(() => helper.child, log);
    await tray.create(trayOptions(() => []));
    expect(tray.isShown()).toBe(true);
    helper.child.emit('exit', 0);
    expect(tray.isShown()).toBe(false);
    // With the icon gone the notice is dropped without an error, and nothing is written to the
    // helper's input.
    tray.notify('a', 'b');
    expect(helper.commands.filter((c) => c.type === 'notify')).toEqual([]);
  });
});
