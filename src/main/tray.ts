// The tray icon and its menu. The icon is made once and lives as long as the process; the menu
// is built anew each time it opens, from the schedule's state at that moment.

import { trayMenuModel, type TrayState } from '../shared/format';
import type { OverviewReport } from '../shared/ipc-records';
import type { TrayHandle, TrayMenuItem, TrayPlatform } from './platform/desktop';
import { encodePng, TRAY_ICON_SIZE, trayIconPixels } from './tray-icon';

export const TRAY_TOOLTIP = 'MERVAST';
export const OPEN_LABEL = 'Mở MERVAST';
export const QUIT_LABEL = 'Thoát (dừng lịch)';

export interface AppTrayRecord {
  state: () => TrayState;
  showWindow: () => void;
  pauseAll: () => void;
  resumeAll: () => void;
  quit: () => void;
}

export interface AppTrayDeps {
  platform: TrayPlatform;
  now: () => number;
  log: { info(msg: string, data?: unknown): void; warn(msg: string, data?: unknown): void };
}

/** The menu's entries for a state, in order. */
export function trayMenuItems(record: AppTrayRecord, state: TrayState, now: number): TrayMenuItem[] {
  const model = trayMenuModel(state, now);
  const toggle = model.toggle;
  return [
    ...model.info.map((label): TrayMenuItem => ({ label, enabled: false })),
    { separator: true },
    { label: OPEN_LABEL, enabled: true, click: record.showWindow },
    {
      label: toggle.label,
      enabled: toggle.enabled,
      click: toggle.action === 'pauseAll' ? record.pauseAll : record.resumeAll,
    },
    { separator: true },
    { label: QUIT_LABEL, enabled: true, click: record.quit },
  ];
}

/** What the tray reads from the overview: the running post, the waiting runs and the listings. */
export function trayStateOf(overview: Pick<OverviewReport, 'next' | 'upcoming' | 'postings'>): TrayState {
  const posting = overview.next.find((run) => run.status === 'posting') ?? null;
  return {
    posting: posting ? { title: posting.headline, place: posting.place } : null,
    waiting: overview.upcoming.count,
    nextAt: overview.upcoming.nextAt,
    running: overview.postings.running,
    paused: overview.postings.paused,
  };
}

export class AppTray {
  private made: Promise<TrayHandle | null> | null = null;
  private handle: TrayHandle | null = null;
  private settle: (made: Promise<TrayHandle | null>) => void = () => undefined;
  /** Settles as the icon's making does, once `ensure` first runs. */
  private readonly asked = new Promise<TrayHandle | null>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    private readonly record: AppTrayRecord,
    private readonly deps: AppTrayDeps,
  ) {}

  /** Makes the icon once; later calls do nothing. */
  ensure(): void {
    if (this.made) return;
    // Drawn here, when the tray is made, rather than as the process starts.
    const rgba = trayIconPixels();
    this.made = this.deps.platform
      .create({
        icon: { png: encodePng(rgba, TRAY_ICON_SIZE, TRAY_ICON_SIZE), rgba, size: TRAY_ICON_SIZE },
        tooltip: TRAY_TOOLTIP,
        onActivate: () => this.record.showWindow(),
        menu: () => this.menu(),
      })
      .then(
        (handle) => {
          this.handle = handle;
          if (handle === null) this.deps.log.warn('tray unavailable on this desktop');
          return handle;
        },
        (err: unknown) => {
          this.deps.log.warn('tray unavailable on this desktop', { err });
          return null;
        },
      );
    this.settle(this.made);
  }

  /** Whether the icon is shown now (false while it is still being made). */
  shown(): boolean {
    return this.handle !== null;
  }

  /**
   * Resolves once the icon exists (true) or turned out impossible here (false). Asked before the
   * icon is, it waits until it is.
   */
  async ready(): Promise<boolean> {
    return (await this.asked) !== null;
  }

  /** The context menu, built now. */
  menu(): TrayMenuItem[] {
    let state: TrayState;
    try {
      state = this.record.state();
    } catch (err) {
      this.deps.log.warn('tray state not read', { err });
      state = { posting: null, waiting: 0, nextAt: null, running: 0, paused: 0 };
    }
    return trayMenuItems(this.record, state, this.deps.now());
  }

  destroy(): void {
    this.handle?.destroy();
    this.handle = null;
  }
}
