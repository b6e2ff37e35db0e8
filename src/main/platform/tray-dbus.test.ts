/*
 * Tests the tray and the notices over a private D-Bus daemon instead of the user's own session.
 * Two connections share that daemon: `host` plays the desktop, answering as watcher and
 * notification service, while `app` carries the code under test. What the desktop receives is
 * collected in `registered` and `notices`, and the tests assert on those lists. The order matters:
 * the case without any service has to run before the one that claims the service names. The last
 * group checks address rewriting and a connection to an abstract socket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message, MessageType, Variant, type MessageBus } from 'dbus-next';
import { findOnPath } from './chromium';
import { callMethod, connectSessionBus, reachableAddress } from './dbus-session';
import { createBusNotifications, NOTIFY_NAME } from './notifications';
import { argbPixels, createBusTray, ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME } from './tray-dbus';
import type { TrayMenuItem } from './desktop';

/**
 * Null when no daemon is installed; the tests that need a bus are then skipped instead of failing.
 */
const daemon = findOnPath('dbus-daemon');

describe.skipIf(daemon === null)('tray and notices on a real session bus', () => {
  let proc: ChildProcess;
  let address = '';
  let host: MessageBus;
  let app: MessageBus;
  const registered: string[] = [];
  const notices: unknown[][] = [];

  /** Plays the desktop: the tray's watcher and the notification service. */
  const serveDesktop = async (bus: MessageBus, o: { watcher: boolean; notices: boolean }) => {
    if (o.watcher) await bus.requestName(WATCHER_NAME, 0);
    if (o.notices) await bus.requestName(NOTIFY_NAME, 0);
    // Returning true tells the library that the call has been answered; false leaves it to other
    // handlers, so calls outside the two played services pass through.
    bus.addMethodHandler((msg: Message) => {
      if (msg.type !== MessageType.METHOD_CALL) return false;
      if (o.watcher && msg.interface === WATCHER_NAME && msg.member === 'RegisterStatusNotifierItem') {
        registered.push(String(msg.body[0]));
        bus.send(Message.newMethodReturn(msg, '', []));
        return true;
      }
      if (o.notices && msg.interface === NOTIFY_NAME && msg.member === 'Notify') {
        notices.push(msg.body);
        // The reply is an unsigned integer, the id a notification service gives the notice; 7 is
        // arbitrary.
        bus.send(Message.newMethodReturn(msg, 'u', [7]));
        return true;
      }
      return false;
    });
  };

  beforeAll(async () => {
    // The daemon stays in the foreground so that `proc.kill()` ends it, and prints its address on
    // descriptor 1, the only stream piped here.
    proc = spawn(daemon!, ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    address = await new Promise<string>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
    host = (await connectSessionBus(address))!;
    app = (await connectSessionBus(address))!;
  });

  afterAll(() => {
    // The optional calls let the cleanup run even when the setup failed before a connection or the
    // process existed.
    host?.disconnect();
    app?.disconnect();
    proc?.kill();
  });

  // Nobody owns the watcher or notification name yet. This must stay ahead of the next test, where
  // `host` claims both names.
  it('without a watcher there is no tray, without a notification service no notice, and no bus gives neither', async () => {
    const options = { icon: { png: Buffer.alloc(0), rgba: Buffer.alloc(4), size: 1 }, tooltip: 'MERVAST', onActivate: () => undefined, menu: () => [] };
    expect(await createBusTray(app, options)).toBeNull();
    expect(await createBusNotifications(async () => app).supported()).toBe(false);
    expect(await createBusNotifications(async () => null).supported()).toBe(false);
    expect(await connectSessionBus(null)).toBeNull();
    expect(await connectSessionBus('unix:path=/nonexistent/bus')).toBeNull();
  });

  it('registers an item whose icon, tooltip, activation and menu work over the bus', async () => {
    await serveDesktop(host, { watcher: true, notices: true });
    const calls: string[] = [];
    let paused = false;
    const menu = (): TrayMenuItem[] => [
      { label: 'MERVAST', enabled: false },
      { separator: true },
      { label: 'Mở MERVAST', enabled: true, click: () => calls.push('open') },
      paused
        ? { label: 'Tiếp tục lịch', enabled: true, click: () => calls.push('resume') }
        : { label: 'Tạm dừng tất cả lịch', enabled: true, click: () => calls.push('pause') },
    ];
    const rgba = Buffer.from([1, 2, 3, 4]);
    const handle = await createBusTray(app, {
      icon: { png: Buffer.alloc(0), rgba, size: 1 },
      tooltip: 'MERVAST',
      onActivate: () => calls.push('activate'),
      menu,
    });
    expect(handle).not.toBeNull();
    expect(registered).toHaveLength(1);
    const item = registered[0]!;

    // Calls go out from `host` to the name the tray registered, so they cross the bus as a real
    // panel's would.
    const call = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
      callMethod(host, { destination: item, path, interface: iface, member, signature, body });

    const [props] = (await call(ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [ITEM_INTERFACE])) as [
      Record<string, { value: unknown }>,
    ];
    expect(props.Title?.value).toBe('MERVAST');
    expect(props.Menu?.value).toBe(MENU_PATH);
    // One pixel: size 1 by 1, with RGBA 1, 2, 3, 4 sent as ARGB 4, 1, 2, 3.
    expect(props.IconPixmap?.value).toEqual([[1, 1, argbPixels(rgba)]]);
    expect(argbPixels(rgba)).toEqual(Buffer.from([4, 1, 2, 3]));

    await call(ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
    expect(calls).toEqual(['activate']);

    const labels = async () => {
      const [, layout] = (await call(MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [
        number,
        [number, unknown, { value: [number, Record<string, { value: unknown }>, unknown[]] }[]],
      ];
      // Each child is a variant around id, properties and children. A separator has no label, so
      // its type stands in for it.
      return layout[2].map((child) => child.value[1].label?.value ?? child.value[1].type?.value);
    };
    expect(await labels()).toEqual(['MERVAST', 'separator', 'Mở MERVAST', 'Tạm dừng tất cả lịch']);
    // The menu is built when it opens: a changed state shows at the next opening.
    paused = true;
    await call(MENU_PATH, MENU_INTERFACE, 'AboutToShow', 'i', [0]);
    expect(await labels()).toEqual(['MERVAST', 'separator', 'Mở MERVAST', 'Tiếp tục lịch']);
    // Ids are positions counted from 1, separator included: 4 is the resume entry, since the menu
    // was rebuilt with `paused` set. Id 1 below is the disabled title, so its click must add
    // nothing to `calls`.
    await call(MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [4, 'clicked', new Variant('s', ''), 0]);
    await call(MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [1, 'clicked', new Variant('s', ''), 0]);
    expect(calls).toEqual(['activate', 'resume']);

    const notifications = createBusNotifications(async () => app);
    expect(await notifications.supported()).toBe(true);
    await notifications.show('MERVAST vẫn đang chạy', 'Lịch đăng tiếp tục ở khay hệ thống.');
    expect(notices).toHaveLength(1);
    expect(notices[0]!.slice(0, 5)).toEqual(['MERVAST', 0, '', 'MERVAST vẫn đang chạy', 'Lịch đăng tiếp tục ở khay hệ thống.']);
    // A panel that restarts gets the item registered again.
    await host.releaseName(WATCHER_NAME);
    // Releasing the name announces an empty new owner, which the tray ignores; taking it again
    // announces a real one and triggers the second registration.
    await host.requestName(WATCHER_NAME, 0);
    // The registration arrives asynchronously, so this polls up to 100 times at 20 ms, about two
    // seconds, before the assertion decides.
    for (let i = 0; i < 100 && registered.length < 2; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(registered).toEqual([item, item]);
    handle!.destroy();
  });
});

describe('session bus addresses', () => {
  // An abstract address becomes a `socket` whose name starts with a NUL byte. Other keys keep
  // their place, and in a list separated by semicolons each address is rewritten on its own.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-Ab1,guid=f00', 'unix:socket=\0/tmp/dbus-Ab1,guid=f00'],
    ['unix:guid=f00,abstract=/tmp/dbus-Ab1', 'unix:guid=f00,socket=\0/tmp/dbus-Ab1'],
    ['tcp:host=localhost,port=1;unix:abstract=x', 'tcp:host=localhost,port=1;unix:socket=\0x'],
  ])('reaches %j as %j', (given, reached) => {
    expect(reachableAddress(given)).toBe(reached);
  });

  it.skipIf(daemon === null)('connects to a bus listening on an abstract socket', async () => {
    // Process id and time keep the name apart from other runs. An abstract socket has no file, so
    // nothing is left to delete.
    const name = `/tmp/mervast-bus-${process.pid}-${Date.now()}`;
    const proc = spawn(daemon!, ['--session', '--nofork', `--address=unix:abstract=${name}`, '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const address = await new Promise<string>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
      // Makes sure the daemon really listens on an abstract socket; otherwise the connection below
      // would prove nothing about them.
      expect(address).toContain('abstract=');
      const bus = await connectSessionBus(address);
      expect(bus).not.toBeNull();
      const [id] = await callMethod(bus!, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
      // A completed `GetId` call shows that the connection carries messages, not just that the
      // socket opened.
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      bus!.disconnect();
    } finally {
      proc.kill();
    }
  });
});
