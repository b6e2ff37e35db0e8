/*
 * Draws the left menu from one fixed table of items. Each item becomes a link, a greyed entry
 * while the menu is locked, or a placeholder when it has no name. LeftMenu keeps no state: the
 * current item, the address for the groups item and the lock all come in as props.
 */
import { ChartColumn, CircleUser, Inbox, LayoutDashboard, Megaphone, MessageSquareText, Settings, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import type { MenuItemName } from '../model/route';

/** The 18-pixel frame of a menu icon: a 24-unit view box, no fill, stroke in the text colour. */
export function Svg({ children }: { children: ReactNode }) {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The same size and stroke width as Svg, so icons from the library and hand-drawn ones look alike.
 */
const ICON = { size: 18, strokeWidth: 2, 'aria-hidden': true } as const;

/**
 * 'inbox' is added to the key type because it is not a menu route name; the Record type makes a
 * missing icon a compile error.
 */
export const ICONS: Record<MenuItemName | 'inbox', ReactNode> = {
  overview: <LayoutDashboard {...ICON} />,
  autopost: <Megaphone {...ICON} />,
  stats: <ChartColumn {...ICON} />,
  groups: <Users {...ICON} />,
  inbox: <Inbox {...ICON} />,
  me: <CircleUser {...ICON} />,
  settings: <Settings {...ICON} />,
  feedback: <MessageSquareText {...ICON} />,
};

export interface MenuItem {
  /**
   * Null marks a placeholder that leads nowhere.
   */
  name: MenuItemName | null;
  label: string;
  icon: ReactNode;
  /** The fixed target; the "Nhóm" item's comes from the groups address. */
  href: string | null;
}

export const ITEMS: readonly MenuItem[] = [
  { name: 'overview', label: 'Tổng quan', icon: ICONS.overview, href: '#/' },
  { name: 'autopost', label: 'Tin đăng', icon: ICONS.autopost, href: '#/autopost' },
  { name: 'stats', label: 'Thống kê', icon: ICONS.stats, href: '#/stats' },
  { name: 'groups', label: 'Nhóm', icon: ICONS.groups, href: null },
  { name: null, label: 'Hộp thư', icon: ICONS.inbox, href: null },
  { name: 'me', label: 'Tài khoản', icon: ICONS.me, href: '#/me' },
  { name: 'settings', label: 'Cài đặt', icon: ICONS.settings, href: '#/settings' },
  { name: 'feedback', label: 'Góp ý', icon: ICONS.feedback, href: '#/feedback' },
];

/**
 * Items that stay links while the menu is locked; any other named item is greyed.
 */
export const NEVER_LOCKED: ReadonlySet<MenuItemName> = new Set<MenuItemName>(['overview', 'me', 'feedback']);

export const LOCKED_HINT = 'Kết nối tài khoản Facebook trước';

export interface LeftMenuProps {
  /**
   * Null when the page belongs to no item, and then none is marked current.
   */
  active: MenuItemName | null;
  groupsHref: string;
  locked?: boolean;
}

export function LeftMenu({ active, groupsHref, locked = false }: LeftMenuProps) {
  return (
    <nav className="left-menu" aria-label="Chức năng">
      <ul>
        {ITEMS.map((item) => {
          // Tested before the lock, so the placeholder looks the same either way. It also narrows
          // `name` to a real one for the code below, and the label serves as key since there is no
          // name.
          if (item.name === null) {
            return (
              <li key={item.label}>
                <span className="menu-item inactive" aria-disabled="true">
                  {item.icon}
                  <span className="menu-label">{item.label}</span>
                  <span className="chip chip-muted">Sắp có</span>
                </span>
              </li>
            );
          }
          // A span without an address cannot be followed. A locked item is not marked current
          // either, even when its page is open.
          if (locked && !NEVER_LOCKED.has(item.name)) {
            return (
              <li key={item.name}>
                <span className="menu-item inactive" aria-disabled="true" title={LOCKED_HINT}>
                  {item.icon}
                  <span className="menu-label">{item.label}</span>
                </span>
              </li>
            );
          }
          // Of the items that get this far only 'groups' has a null `href`, so `groupsHref` is
          // used for that one alone.
          const current = item.name === active;
          return (
            <li key={item.name}>
              <a
                className={current ? 'menu-item current' : 'menu-item'}
                href={item.href ?? groupsHref}
                aria-current={current ? 'page' : undefined}
              >
                {item.icon}
                <span className="menu-label">{item.label}</span>
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
