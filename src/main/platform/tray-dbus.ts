// The tray icon on Linux desktops: a StatusNotifierItem with a DBusMenu on the session bus,
// registered with the desktop's StatusNotifierWatcher. Without a bus or a watcher there is no
// tray, and the application goes on without one.

import type { Message, MessageBus, Variant } from 'dbus-next';
import type { TrayHandle, TrayMenuItem, TrayOptions, TrayPlatform } from './desktop';
import { callMethod, nameHasOwner } from './dbus-session';
import { sessionBusLibrary } from './session-bus-library';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';

type Props = Record<string, Variant>;
/**
 * Id, properties and children, the shape of the D-Bus type `(ia{sv}av)`. Children are variants
 * because a D-Bus signature cannot refer to itself.
 */
type LayoutNode = [number, Props, Variant[]];

/** RGBA pixels as the ARGB32 in network byte order that the item's icon property carries. */
export function argbPixels(rgba: Buffer): Buffer {
  // Works in steps of four bytes, so the length must be a multiple of four. The pixel 10, 20, 30,
  // 255 becomes 255, 10, 20, 30; the input buffer is left untouched.
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out;
}

/** The menu's entries as DBusMenu nodes: ids 1, 2, … in order under the root 0. */
export function menuLayout(items: TrayMenuItem[]): LayoutNode {
  // The import of the library at the top is for types only, so the runtime classes are fetched
  // here.
  const dbus = sessionBusLibrary();
  // Separators use up an id too: in [title, separator, open] the last entry is 3. `click` and the
  // property calls rely on the same rule, id minus 1 being the index.
  const children = items.map((item, index): Variant => {
    const props: Props = item.separator
      ? { type: new dbus.Variant('s', 'separator') }
      : {
          label: new dbus.Variant('s', item.label ?? ''),
          enabled: new dbus.Variant('b', item.enabled ?? true),
          visible: new dbus.Variant('b', true),
        };
    return new dbus.Variant('(ia{sv}av)', [index + 1, props, []]);
  });
  return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

/**
 * Text handed out by `Introspect`. The handler below dispatches by hand and does not read it, so a
 * changed method signature has to be changed in both places.
 */
const ITEM_XML = `<node><interface name="${ITEM_INTERFACE}">
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
</interface></node>`;

const MENU_XML = `<node><interface name="${MENU_INTERFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
</interface></node>`;

/**
 * Shared by all trays of this process, so a second one gets a bus name ending in -2 rather than
 * clashing with the first.
 */
let itemCounter = 0;

/** Shows the item on the bus; null when the desktop has no watcher to show it. */
export async function createBusTray(bus: MessageBus, options: TrayOptions): Promise<TrayHandle | null> {
  if (!(await nameHasOwner(bus, WATCHER_NAME))) return null;
  const dbus = sessionBusLibrary();

  itemCounter += 1;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${itemCounter}`;
  // A list of pictures, each as width, height and bytes; there is one, and it is square. The icon
  // and the tooltip share it.
  const pixmap = [[options.icon.size, options.icon.size, argbPixels(options.icon.rgba)]];
  const itemProps: Props = {
    Category: new dbus.Variant('s', 'ApplicationStatus'),
    Id: new dbus.Variant('s', 'mervast'),
    Title: new dbus.Variant('s', options.tooltip),
    Status: new dbus.Variant('s', 'Active'),
    WindowId: new dbus.Variant('i', 0),
    IconName: new dbus.Variant('s', ''),
    IconPixmap: new dbus.Variant('a(iiay)', pixmap),
    ToolTip: new dbus.Variant('(sa(iiay)ss)', ['', pixmap, options.tooltip, '']),
    ItemIsMenu: new dbus.Variant('b', false),
    Menu: new dbus.Variant('o', MENU_PATH),
    // Asked for by some hosts; empty here.
    IconThemePath: new dbus.Variant('s', ''),
    OverlayIconName: new dbus.Variant('s', ''),
    OverlayIconPixmap: new dbus.Variant('a(iiay)', []),
    AttentionIconName: new dbus.Variant('s', ''),
    AttentionIconPixmap: new dbus.Variant('a(iiay)', []),
    AttentionMovieName: new dbus.Variant('s', ''),
  };
  const menuProps: Props = {
    Version: new dbus.Variant('u', 3),
    TextDirection: new dbus.Variant('s', 'ltr'),
    Status: new dbus.Variant('s', 'normal'),
    IconThemePath: new dbus.Variant('as', []),
  };

  // The menu as last built. Ids sent by the host are resolved against this list, so a click refers
  // to the entries of the latest rebuild.
  let entries: TrayMenuItem[] = [];
  let revision = 0;
  // Takes the current menu from the application. If that throws, the menu is empty rather than the
  // call failing. The revision grows either way, even when the entries are the same.
  const rebuild = () => {
    try {
      entries = options.menu();
    } catch {
      entries = [];
    }
    revision += 1;
  };
  rebuild();

  const click = (id: number) => {
    const entry = entries[id - 1];
    // Id 0 (the root) and ids past the end find no entry and are ignored. A missing `enabled`
    // counts as enabled, as it does in `menuLayout`.
    if (!entry || entry.separator || entry.enabled === false) return;
    entry.click?.();
  };

  const reply = (msg: Message, signature = '', body: unknown[] = []) => {
    bus.send(dbus.Message.newMethodReturn(msg, signature, body));
  };
  const fail = (msg: Message, text: string) => {
    // The typings name a text; the library takes the call being answered.
    bus.send(dbus.Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.UnknownMethod', text));
  };

  const handler = (msg: Message): boolean => {
    if (msg.type !== dbus.MessageType.METHOD_CALL) return false;
    // The connection can carry other objects and handlers, so calls to other paths are declined
    // with false and left to them.
    if (msg.path !== ITEM_PATH && msg.path !== MENU_PATH) return false;
    // The path alone decides which property set answers `Get` and `GetAll`.
    const props = msg.path === ITEM_PATH ? itemProps : menuProps;
    try {
      if (msg.interface === INTROSPECTABLE && msg.member === 'Introspect') {
        reply(msg, 's', [msg.path === ITEM_PATH ? ITEM_XML : MENU_XML]);
        return true;
      }
      if (msg.interface === PROPERTIES) {
        if (msg.member === 'GetAll') {
          reply(msg, 'a{sv}', [props]);
          return true;
        }
        if (msg.member === 'Get') {
          // The body of `Get` is the interface name followed by the property name, hence index 1.
          const value = props[String(msg.body[1])];
          if (value) reply(msg, 'v', [value]);
          else fail(msg, 'no such property');
          return true;
        }
        return false;
      }
      if (msg.path === ITEM_PATH && msg.interface === ITEM_INTERFACE) {
        if (msg.member === 'Activate' || msg.member === 'SecondaryActivate') {
          // The reply goes out before the callback, so the caller does not wait for whatever the
          // application does on activation.
          reply(msg);
          options.onActivate();
          return true;
        }
        // Acknowledged without any effect, so the host gets an answer instead of an error.
        if (msg.member === 'ContextMenu' || msg.member === 'Scroll') {
          reply(msg);
          return true;
        }
        return false;
      }
      if (msg.path === MENU_PATH && msg.interface === MENU_INTERFACE) {
        switch (msg.member) {
          case 'GetLayout':
            // Parent 0 is the root, so a host that asks for the whole menu gets fresh entries.
            // Rebuilding first also keeps the revision in the reply in step with the layout sent
            // beside it.
            if (Number(msg.body[0]) === 0) rebuild();
            reply(msg, 'u(ia{sv}av)', [revision, menuLayout(entries)]);
            return true;
          case 'AboutToShow':
            if (Number(msg.body[0]) === 0) rebuild();
            // True says the menu needs an update, which makes the host fetch the layout again and
            // see the entries just rebuilt.
            reply(msg, 'b', [true]);
            return true;
          case 'AboutToShowGroup':
            rebuild();
            // The first list names the menus that need an update, here the root; the second, for
            // unknown ids, stays empty.
            reply(msg, 'aiai', [[0], []]);
            return true;
          case 'GetGroupProperties': {
            // An empty list of ids asks for every entry, so with three entries it becomes [1, 2,
            // 3].
            const ids = (msg.body[0] as number[]).length > 0 ? (msg.body[0] as number[]) : entries.map((_, i) => i + 1);
            const layout = menuLayout(entries)[2];
            // The range check drops the root and stale ids from an earlier, longer menu; without
            // it the lookup below would read past the list and throw.
            const rows = ids
              .filter((id) => id >= 1 && id <= layout.length)
              .map((id) => [id, (layout[id - 1]!.value as LayoutNode)[1]]);
            reply(msg, 'a(ia{sv})', [rows]);
            return true;
          }
          case 'GetProperty': {
            // Id 0 leads to index -1 and an id past the end to no element; both give undefined and
            // end in the error reply.
            const node = menuLayout(entries)[2][Number(msg.body[0]) - 1];
            const value = node ? (node.value as LayoutNode)[1][String(msg.body[1])] : undefined;
            if (value) reply(msg, 'v', [value]);
            else fail(msg, 'no such property');
            return true;
          }
          case 'Event':
            reply(msg);
            // Other event kinds, such as hovering, are acknowledged but start nothing.
            if (msg.body[1] === 'clicked') click(Number(msg.body[0]));
            return true;
          case 'EventGroup': {
            reply(msg, 'ai', [[]]);
            // Clicks run in the order they came; the data and timestamp that follow each id and
            // kind are not used.
            for (const [id, kind] of msg.body[0] as [number, string][]) if (kind === 'clicked') click(Number(id));
            return true;
          }
          default:
            return false;
        }
      }
    } catch {
      fail(msg, 'tray call failed');
      return true;
    }
    return false;
  };

  // Passes the bus name rather than an object path, so the host looks for the item at `ITEM_PATH`
  // under that name. Used at the start and again for each new watcher.
  const register = () =>
    callMethod(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [busName],
    });

  // Installed before the name is requested and registered, because a host may ask for the
  // properties as soon as it hears of the item.
  bus.addMethodHandler(handler);
  try {
    await bus.requestName(busName, 0);
    await register();
  } catch {
    // Without a name or a registration there is no tray; the handler is taken off so that the
    // shared connection no longer answers for it.
    bus.removeMethodHandler(handler);
    return null;
  }

  // A panel that restarts forgets its items: register again with the new watcher.
  const watchRule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
  const onSignal = (msg: Message) => {
    // The listener sees every message on the connection, so it filters for itself. The body holds
    // the name, the old owner and the new owner.
    if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== 'NameOwnerChanged' || msg.body[0] !== WATCHER_NAME) return;
    // An empty new owner means the watcher has gone, with nobody to register with. A failed
    // registration is dropped; the next change of owner tries again.
    if (typeof msg.body[2] === 'string' && msg.body[2] !== '') register().catch(() => undefined);
  };
  bus.on('message', onSignal);
  // Asks the bus to deliver the owner signal to this connection. The listener is already attached
  // by then, and a refusal is ignored because the tray itself is already registered.
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [watchRule],
  }).catch(() => undefined);

  return {
    // Stops answering calls and following the watcher, then gives up the bus name. The connection
    // stays open, since it was passed in and may serve others.
    destroy() {
      bus.removeMethodHandler(handler);
      bus.removeListener('message', onSignal);
      bus.releaseName(busName).catch(() => undefined);
    },
  };
}

/** The tray over a session bus connection (null: no bus, no tray). */
export function createDbusTrayPlatform(bus: () => Promise<MessageBus | null>): TrayPlatform {
  return {
    async create(options) {
      // The connection is asked for at each `create`, not when the platform is built, so nothing
      // touches the bus until a tray is wanted.
      const connected = await bus();
      return connected === null ? null : await createBusTray(connected, options);
    },
  };
}

/**
 * Gives the same null as a missing bus or watcher, so callers need no separate case for it.
 */
export const noTray: TrayPlatform = { create: async () => null };
