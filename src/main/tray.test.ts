/*
 * Tests the tray menu's rows and clicks, and the making of the icon, against a recording desktop.
 * A helper builds each tray around a fixed state and a fixed clock, and gathers clicks and
 * warnings in arrays. The menu tests call `menu()` with no icon made; the icon tests call
 * `ensure()`, and `ready()` tells them when the creation it started has settled.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingDesktop } from '../../test/support/desktop-double';
import type { TrayState } from '../shared/format';
import { AppTray, OPEN_LABEL, QUIT_LABEL, TRAY_TOOLTIP } from './tray';

// 2026-11-20 10:00 in Vietnam.
const NOW = Date.UTC(2026, 10, 20, 3, 0);
/**
 * Counted from NOW, 8 h 20 min later is 18:20 the same day and 24 h later is 10:00 on 21/11.
 */
const HOUR = 3_600_000;

/**
 * Info logs are dropped and a warning keeps just its message, so error data passed with it can't
 * be asserted through `warnings`.
 */
function tray(state: TrayState, o: { available?: boolean } = {}) {
  const desktop = createRecordingDesktop({ userData: '/tmp/unused', trayAvailable: o.available ?? true });
  const calls: string[] = [];
  const warnings: string[] = [];
  const appTray = new AppTray(
    {
      state: () => state,
      showWindow: () => calls.push('show'),
      pauseAll: () => calls.push('pauseAll'),
      resumeAll: () => calls.push('resumeAll'),
      quit: () => calls.push('quit'),
    },
    { platform: desktop.tray, now: () => NOW, log: { info: () => undefined, warn: (m) => warnings.push(m) } },
  );
  return { desktop, appTray, calls, warnings };
}

const idle: TrayState = { posting: null, waiting: 0, nextAt: null, running: 0, paused: 0 };

describe('tray menu', () => {
  it.each<[string, TrayState, string[], { label: string; enabled: boolean }]>([
    ['nothing at all', idle, ['MERVAST', 'Không có lượt nào đang chờ'], { label: 'Tạm dừng tất cả lịch', enabled: false }],
    ['none running, two paused', { ...idle, paused: 2 }, ['MERVAST', 'Không có lượt nào đang chờ'], { label: 'Tiếp tục lịch', enabled: true }],
    [
      'a post running, the next run today',
      { posting: { title: 'Nhà phố Q7', place: 'Nhóm BĐS' }, waiting: 3, nextAt: NOW + 8 * HOUR + 20 * 60_000, running: 1, paused: 1 },
      ['MERVAST', 'Đang đăng: Nhà phố Q7 → Nhóm BĐS', 'Lượt kế tiếp 18:20 · còn 3 lượt chờ'],
      { label: 'Tạm dừng tất cả lịch', enabled: true },
    ],
    [
      'the next run tomorrow',
      { ...idle, waiting: 1, nextAt: NOW + 24 * HOUR, running: 1 },
      ['MERVAST', 'Lượt kế tiếp 10:00 21/11 · còn 1 lượt chờ'],
      { label: 'Tạm dừng tất cả lịch', enabled: true },
    ],
    ['runs waiting without a time', { ...idle, waiting: 4, running: 2 }, ['MERVAST', 'Còn 4 lượt chờ'], { label: 'Tạm dừng tất cả lịch', enabled: true }],
  ])('%s', (_name, state, info, toggle) => {
    const { appTray } = tray(state);
    const items = appTray.menu();
    expect(items.slice(0, info.length).map((i) => [i.label, i.enabled])).toEqual(info.map((l) => [l, false]));
    // A separator has no label, so it is written as a dash. Comparing the whole remainder also
    // catches an extra or missing row at the end.
    expect(items.slice(info.length).map((i) => (i.separator ? '—' : `${i.label}:${i.enabled}`))).toEqual([
      '—',
      `${OPEN_LABEL}:true`,
      `${toggle.label}:${toggle.enabled}`,
      '—',
      `${QUIT_LABEL}:true`,
    ]);
  });

  it('entries call the record: open, the toggle by its action, quit', () => {
    // With nothing running and one paused the toggle resumes; with one running it pauses.
    for (const [state, action] of [
      [{ ...idle, paused: 1 }, 'resumeAll'],
      [{ ...idle, running: 1 }, 'pauseAll'],
    ] as const) {
      const { appTray, calls } = tray(state);
      // Info rows and separators carry no `click`, which leaves open, toggle and quit in menu
      // order.
      const items = appTray.menu().filter((i) => i.click);
      for (const item of items) item.click!();
      expect(calls).toEqual(['show', action, 'quit']);
    }
  });

  it('makes the icon once, with the tooltip, and a click shows the window', async () => {
    const { appTray, desktop, calls } = tray(idle);
    appTray.ensure();
    // The first call stored its promise before creation settled, so this one returns at once
    // although no handle exists yet.
    appTray.ensure();
    expect(await appTray.ready()).toBe(true);
    expect(desktop.events.filter((e) => e === 'tray created')).toHaveLength(1);
    expect(desktop.trayOptions?.tooltip).toBe(TRAY_TOOLTIP);
    // Byte 0 of the PNG signature is not ASCII; bytes 1 to 3 spell the name.
    expect(desktop.trayOptions?.icon.png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(desktop.trayOptions?.icon.rgba).toHaveLength(32 * 32 * 4);
    desktop.trayOptions!.onActivate();
    expect(calls).toEqual(['show']);
    // The menu is built when it opens, from the state at that moment.
    expect(desktop.trayOptions!.menu()[0]?.label).toBe('MERVAST');
  });

  it('asked whether it shows before the icon is made, it answers once the icon is', async () => {
    const { appTray } = tray(idle);
    let answer: boolean | null = null;
    const asked = appTray.ready().then((shown) => (answer = shown));
    // An immediate runs after the pending promise callbacks, so an answer still null afterwards
    // means `ready()` is waiting for `ensure()`.
    await new Promise<void>((r) => setImmediate(r));
    expect(answer).toBeNull();
    appTray.ensure();
    await asked;
    expect(answer).toBe(true);
  });

  it('a desktop without a tray is reported and the application goes on', async () => {
    const { appTray, warnings } = tray(idle, { available: false });
    appTray.ensure();
    expect(await appTray.ready()).toBe(false);
    expect(warnings).toEqual(['tray unavailable on this desktop']);
  });
});
