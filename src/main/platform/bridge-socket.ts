import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Logger } from '../log/logger';
import { BRIDGE_PATH, readInvoke, type EventMessage, type ResultMessage } from '../../bridge/wire';
import { GENERIC_ERROR_MESSAGE } from '../../shared/ipc-base';
import type { IpcChannel } from './ipc-channel';
import { createListAnswers, ITEMS_PER_TURN } from './list-answers';
import { requestUrl, type PageServer } from './page-server';
import { fromOtherUser } from './peer-user';

// The WebSocket end of the bridge on the page server. Only the page of this launch gets in: the
// socket must come from the page's own origin and carry the launch cookie, which only the window
// the main process opened (or the browser that traded the printed one-time code) holds, and, where
// the system tells, from a program of the user who started the application. Each accepted
// connection is an open window of the message channel.

/** Feedback images (three of 2 MiB in base64) fit well below this. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface BridgeSocket {
  /** Connected pages. */
  connections(): number;
  close(): Promise<void>;
}

/** Why an upgrade request is refused, or null when it is the page of this launch. */
export function refusalOf(
  req: IncomingMessage,
  page: Pick<PageServer, 'host' | 'origin' | 'hasLaunchCookie'>,
  otherUser: (req: IncomingMessage) => boolean = (r) => fromOtherUser(r.socket),
): string | null {
  if (otherUser(req)) return 'user';
  if (req.headers.host !== page.host) return 'host';
  if (req.headers.origin !== page.origin) return 'origin';
  const url = requestUrl(req.url, page.origin);
  if (url === null) return 'request';
  if (url.pathname !== BRIDGE_PATH) return 'path';
  if (!page.hasLaunchCookie(req)) return 'secret';
  return null;
}

const REFUSAL_STATUS: Record<string, string> = { request: '400 Bad Request', path: '404 Not Found' };

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachBridgeSocket(page: PageServer, channel: IpcChannel, log: Pick<Logger, 'warn'>): BridgeSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reason = refusalOf(req, page);
    if (reason) {
      log.warn('bridge connection refused', { reason });
      refuse(socket, REFUSAL_STATUS[reason] ?? '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  };

  const serve = (ws: WebSocket) => {
    const lists = createListAnswers();
    // Bytes go as a text message too: the page reads every answer as text.
    const deliver = (data: string | Buffer) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(data, { binary: false });
    };
    const reply = async (name: string, message: ResultMessage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      try {
        // A long list (the postings list of a large catalogue) goes against the last one of its channel.
        if (message.ok && Array.isArray(message.value) && message.value.length > ITEMS_PER_TURN) {
          await lists.send(name, message.id, message.value, deliver);
        } else {
          deliver(JSON.stringify(message));
        }
      } catch (err) {
        log.warn('bridge answer not sendable', { err });
        deliver(JSON.stringify({ t: 'result', id: message.id, ok: false, message: GENERIC_ERROR_MESSAGE }));
      }
    };

    const removeWindow = channel.addWindow({
      isDestroyed: () => ws.readyState !== WebSocket.OPEN,
      send: (event, payload) => {
        const message: EventMessage = { t: 'event', event, payload };
        ws.send(JSON.stringify(message));
      },
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const call = isBinary ? null : readInvoke(data.toString());
      if (!call) {
        log.warn('bridge message ignored');
        return;
      }
      channel.invoke(call.channel, call.input).then(
        (value) => reply(call.channel, { t: 'result', id: call.id, ok: true, value }),
        (err: unknown) =>
          reply(call.channel, {
            t: 'result',
            id: call.id,
            ok: false,
            message: err instanceof Error ? err.message : GENERIC_ERROR_MESSAGE,
          }),
      );
    });
    ws.on('close', removeWindow);
    ws.on('error', () => ws.terminate());
  };

  page.server.on('upgrade', onUpgrade);

  return {
    connections: () => wss.clients.size,
    close() {
      page.server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
