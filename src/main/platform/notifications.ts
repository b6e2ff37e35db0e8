// System notices. On Linux desktops the freedesktop notification service on the session bus;
// where no such service answers, notices are not supported and are skipped.

import type { MessageBus } from 'dbus-next';
import type { Notifications } from './desktop';
import { callMethod, nameHasOwner } from './dbus-session';

export const NOTIFY_NAME = 'org.freedesktop.Notifications';
const NOTIFY_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'MERVAST';
const EXPIRE_MS = 8000;

/** Notices over a session bus; `bus` answers the connection (null: none). */
export function createBusNotifications(bus: () => Promise<MessageBus | null>): Notifications {
  const supported = async () => {
    const connected = await bus();
    return connected !== null && (await nameHasOwner(connected, NOTIFY_NAME));
  };
  return {
    supported,
    async show(title, body) {
      const connected = await bus();
      if (connected === null) return;
      await callMethod(connected, {
        destination: NOTIFY_NAME,
        path: NOTIFY_PATH,
        interface: NOTIFY_NAME,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [APP_NAME, 0, '', title, body, [], {}, EXPIRE_MS],
      });
    },
  };
}

export const noNotifications: Notifications = {
  supported: async () => false,
  show: async () => undefined,
};
