import { useState, type ReactNode } from 'react';
import { menuItemFor, type Route } from '../model/route';
import { ActivityPanel } from './ActivityPanel';
import { LeftMenu } from './LeftMenu';
import { TitleBar } from './TitleBar';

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
  return (
    <div className="shell">
      <TitleBar actions panelOpen={panelOpen} onTogglePanel={() => setPanelOpen((open) => !open)} />
      <div className="shell-body">
        <aside className="left-column">
          <LeftMenu active={menuItemFor(route)} groupsHref={groupsHref} locked={locked} />
          {sidebar}
        </aside>
        <main className="screen">{children}</main>
        {panelOpen ? <ActivityPanel onClose={() => setPanelOpen(false)} /> : null}
      </div>
    </div>
  );
}
