import { useState, type ReactNode } from 'react';
import { menuItemFor, type Route } from '../model/route';
import { ActivityPanel } from './ActivityPanel';
import { LeftMenu } from './LeftMenu';
import { useMe } from './me-context';
import { TitleBar } from './TitleBar';

/** Shown while a sign-in meant to be remembered lasts only until the app quits. */
export const NOT_REMEMBERED_LINE =
  'Máy này chưa mã hóa được dữ liệu nên lần đăng nhập này không được nhớ trên máy này: lần mở app sau cần đăng nhập lại.';

export interface ShellProps {
  route: Route;
  groupsHref: string;
  locked: boolean;
  sidebar: ReactNode;
  children: ReactNode;
}

/** The frame of every signed-in screen: title bar, left column, the screen and the activity panel. */
export function Shell({ route, groupsHref, locked, sidebar, children }: ShellProps) {
  const [panelOpen, setPanelOpen] = useState(false);
  const notRemembered = useMe()?.notRemembered === true;
  return (
    <div className="shell">
      <TitleBar actions panelOpen={panelOpen} onTogglePanel={() => setPanelOpen((open) => !open)} />
      <div className="shell-body">
        <aside className="left-column">
          <LeftMenu active={menuItemFor(route)} groupsHref={groupsHref} locked={locked} />
          {sidebar}
        </aside>
        <main className="screen">
          {notRemembered ? (
            <p className="shell-notice" role="status">
              {NOT_REMEMBERED_LINE}
            </p>
          ) : null}
          {children}
        </main>
        {panelOpen ? <ActivityPanel onClose={() => setPanelOpen(false)} /> : null}
      </div>
    </div>
  );
}
