import type { KeyboardEvent, ReactNode } from 'react';
import './post.css';

// The frame of the numbered blocks 2 to 5: a badge, the title, a header line, an optional element
// at the right, and a body shown while open.

export type BlockStatus = 'done' | 'current' | 'todo';

/** Enter or Space on the header itself, never on a control inside it. */
export function headerKeyToggles(target: EventTarget | null, currentTarget: EventTarget | null, key: string): boolean {
  return (key === 'Enter' || key === ' ') && target === currentTarget;
}

export function BlockBadge({ n, status }: { n: number; status: BlockStatus }) {
  return (
    <span className={`block-badge badge-${status}`} data-status={status}>
      {status === 'done' ? '✓' : n}
    </span>
  );
}

export interface BlockHeaderProps {
  open: boolean;
  noToggle?: boolean;
  onToggle?: () => void;
  children: ReactNode;
}

/** A header that toggles the block, or a fixed one that reacts to nothing. */
export function BlockHeader({ open, noToggle, onToggle, children }: BlockHeaderProps) {
  if (noToggle || !onToggle) return <div className="block-head">{children}</div>;
  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    if (!headerKeyToggles(ev.target, ev.currentTarget, ev.key)) return;
    ev.preventDefault();
    onToggle();
  };
  return (
    <div className="block-head toggles" role="button" tabIndex={0} aria-expanded={open} onClick={onToggle} onKeyDown={onKeyDown}>
      {children}
      <span className="block-toggle">{open ? 'Thu gọn ▴' : 'Mở ▾'}</span>
    </div>
  );
}

export interface PostBlockProps {
  n: number;
  id?: string;
  title: string;
  summary?: ReactNode;
  status: BlockStatus;
  open: boolean;
  dim?: boolean;
  right?: ReactNode;
  noToggle?: boolean;
  onToggle?: () => void;
  children?: ReactNode;
}

export function PostBlock({ n, id, title, summary, status, open, dim, right, noToggle, onToggle, children }: PostBlockProps) {
  const titleId = `${id ?? `block-${n}`}-title`;
  const classes = ['post-block', status === 'current' ? 'current' : '', dim ? 'dim' : ''].filter(Boolean).join(' ');
  return (
    <section className={classes} id={id} aria-labelledby={titleId}>
      <BlockHeader open={open} noToggle={noToggle} onToggle={onToggle}>
        <BlockBadge n={n} status={status} />
        <strong id={titleId} className="block-title">
          {title}
        </strong>
        {summary ? <span className="block-summary">{summary}</span> : <span className="block-summary" />}
        {right ? (
          // A press inside the right element never folds the block.
          <span className="block-right" onClick={(ev) => ev.stopPropagation()} onKeyDown={(ev) => ev.stopPropagation()}>
            {right}
          </span>
        ) : null}
      </BlockHeader>
      {open ? <div className="block-body">{children}</div> : null}
    </section>
  );
}
