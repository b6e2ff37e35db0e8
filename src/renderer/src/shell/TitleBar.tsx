/*
 * Draws the bar from two sources: the props decide the log button, and the update state read
 * through a hook decides the download chip. Whether the panel is open is kept by the caller: a
 * click calls onTogglePanel, and the result comes back as panelOpen, which sets the button's
 * pressed state.
 */
import { Activity } from 'lucide-react';
import { useUpdateState } from '../model/update';

/** The product mark, 20 pixels: a roof over a window. */
function ProductMark() {
  // The shapes sit on a 24-unit grid scaled to 20 pixels, so a stroke of 2 comes out about 1.7
  // pixels wide.
  return (
    <svg className="brand-mark" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <rect width="24" height="24" rx="6" fill="var(--accent)" />
      <path d="M5 12.5 12 6l7 6.5M7.5 10.5V18h9v-7.5" fill="none" stroke="#fff" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

export interface TitleBarProps {
  /**
   * Left out counts as true: the button goes only on an explicit false.
   */
  actions?: boolean;
  panelOpen?: boolean;
  /**
   * Without it the button is still drawn, but a click does nothing.
   */
  onTogglePanel?: () => void;
}

/** The bar across the top: the window's drag area, the brand, the download chip and the log button. */
export function TitleBar({ actions = true, panelOpen = false, onTogglePanel }: TitleBarProps) {
  const update = useUpdateState();
  return (
    <header className="title-bar">
      <div className="brand">
        <ProductMark />
        <span className="brand-name">MERVAST</span>
        <span className="brand-tag">PRO</span>
      </div>
      <div className="title-bar-space" />
      {update.phase === 'downloading' ? (
        <span className="chip download-chip no-drag" title="Tải xong app sẽ yêu cầu cập nhật">
          <span className="dot dot-accent" aria-hidden="true" />
          {`Đang tải bản ${update.version} · ${update.percent}%`}
        </span>
      ) : null}
      {actions ? (
        <button
          type="button"
          className="title-button no-drag"
          aria-label="Nhật ký hoạt động"
          title="Nhật ký hoạt động"
          aria-pressed={panelOpen}
          onClick={onTogglePanel}
        >
          <Activity size={16} aria-hidden="true" />
          <span>Nhật ký</span>
          <span className="dot dot-ok" aria-hidden="true" />
        </button>
      ) : null}
    </header>
  );
}
