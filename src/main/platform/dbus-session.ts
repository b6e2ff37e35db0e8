// The connection to the desktop's session bus, shared by the tray and the notices. No bus (no
// address, or one that does not answer) is an answer of its own: null, never a failure.

import type { MessageBus } from 'dbus-next';
import { sessionBusLibrary } from './session-bus-library';

const CONNECT_TIMEOUT_MS = 3000;

type Env = Record<string, string | undefined>;

/** The session bus address this process was given, or null. */
export function sessionBusAddress(env: Env = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return given ? given : null;
}

/**
 * The address as the bus library can reach it: an abstract socket (`unix:abstract=<name>`) is
 * given as the plain socket `\0<name>`, which Node's own sockets open on Linux (the library's
 * other way to it is a native add-on that is not built).
 */
export function reachableAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => (entry.startsWith('unix:') ? entry.replace(/(^unix:|,)abstract=/, '$1socket=\0') : entry))
    .join(';');
}

/** A connected session bus, or null when there is none. */
export async function connectSessionBus(address: string | null = sessionBusAddress()): Promise<MessageBus | null> {
  if (address === null) return null;
  let bus: MessageBus;
  try {
    bus = sessionBusLibrary().sessionBus({ busAddress: reachableAddress(address) });
  } catch {
    return null;
  }
  return await new Promise<MessageBus | null>((resolve) => {
    const timer = setTimeout(() => {
      done(null);
    }, CONNECT_TIMEOUT_MS);
    const done = (value: MessageBus | null) => {
      clearTimeout(timer);
      bus.removeListener('connect', onConnect);
      if (value === null) {
        try {
          bus.disconnect();
        } catch {
          // Never connected.
        }
      }
      resolve(value);
    };
    const onConnect = () => done(bus);
    // A lost bus later on must not end the process.
    bus.on('error', () => {
      done(null);
    });
    bus.once('connect', onConnect);
  });
}

/** One method call; answers the reply's body. */
export async function callMethod(
  bus: MessageBus,
  call: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] },
): Promise<unknown[]> {
  const dbus = sessionBusLibrary();
  const reply = await bus.call(
    new dbus.Message({
      type: dbus.MessageType.METHOD_CALL,
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      signature: call.signature ?? '',
      body: call.body ?? [],
    }),
  );
  return reply?.body ?? [];
}

/** Whether a name has an owner on the bus. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [owned] = await callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    });
    return owned === true;
  } catch {
    return false;
  }
}
