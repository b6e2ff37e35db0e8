import { FileText, Undo2 } from 'lucide-react';
import './post-page.css';

// The header row of the compose page: its title and the ways to another draft.

export interface PostToolbarProps {
  title: string;
  canRestore: boolean;
  /** A compose runs: another draft cannot be chosen now. */
  pickerLocked: boolean;
  onRestore: () => void;
  onPick: () => void;
}

/** "Soạn tin đăng", followed by the listing's headline when it has one. */
export function toolbarTitle(headline: string): string {
  return headline === '' ? 'Soạn tin đăng' : `Soạn tin đăng · ${headline}`;
}

export function PostToolbar({ title, canRestore, pickerLocked, onRestore, onPick }: PostToolbarProps) {
  return (
    <div className="post-toolbar">
      <h1 className="post-title" title={title}>
        {title}
      </h1>
      {canRestore ? (
        <button type="button" className="button small" title="Quay lại bản nháp trước" onClick={onRestore}>
          <Undo2 size={14} aria-hidden="true" /> Phục hồi
        </button>
      ) : null}
      <button type="button" className="button small" disabled={pickerLocked} onClick={onPick}>
        <FileText size={14} aria-hidden="true" /> Chọn bản nháp
      </button>
    </div>
  );
}
