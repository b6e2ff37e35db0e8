import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Logger } from '../log/logger';
import {
  BRIDGE_PATH,
  HELLO_WAIT_MS,
  readHello,
  readInvoke,
  REFUSED_CLOSE,
  type EventMessage,
  type ReadyMessage,
  type ResultMessage,
} from '../../bridge/wire';
import { GENERIC_ERROR_MESSAGE } from '../../shared/ipc-base';
import type { IpcChannel } from './ipc-channel';
import { requestUrl, type PageServer } from './page-server';

// The WebSocket end of the bridge on the page server. Only the page of this launch gets in: the
// socket must come from the page's own origin, and its first message must carry the launch secret
// (or a one-time code to trade for one), which only the page holds, in its own origin; then, where
// the system tells, the connection must come from a program of the user who started the
// application. Until then the socket is served nothing. Each accepted connection is an open window
// of the message channel.

/** Feedback images (three of 2 MiB in base64) fit well below this. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** A first message is small; one larger is no hello. */
const MAX_HELLO_BYTES = 4096;
/** Calls a page may send after its hello before it is answered. */
const MAX_EARLY_MESSAGES = 100;

export interface BridgeSocket {
  /** Connected pages. */
  connections(): number;
  close(): Promise<void>;
}

type BridgePage = Pick<PageServer, 'host' | 'origin' | 'imageKey' | 'acceptsSecret' | 'tradeCode' | 'userOf' | 'refused' | 'server'>;

/** Why an upgrade request is refused before its socket opens, or null when it may say hello. */
export function refusalOf(req: IncomingMessage, page: Pick<PageServer, 'host' | 'origin'>): string | null {
  if (req.headers.host !== page.host) return 'host';
  if (req.headers.origin !== page.origin) return 'origin';
  const url = requestUrl(req.url, page.origin);
  if (url === null) return 'request';
  if (url.pathname !== BRIDGE_PATH) return 'path';
  return null;
}

const REFUSAL_STATUS: Record<string, string> = { request: '400 Bad Request', path: '404 Not Found' };

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachBridgeSocket(page: BridgePage, channel: IpcChannel, log: Pick<Logger, 'warn'>): BridgeSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** Sockets let in. */
  const admitted = new Set<WebSocket>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reason = refusalOf(req, page);
    if (reason) {
      page.refused(`bridge ${reason}`);
      refuse(socket, REFUSAL_STATUS[reason] ?? '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => greet(ws, req.socket));
  };

  /** Waits for the page's first message and lets the socket in when it holds the secret and comes from this user. */
  const greet = (ws: WebSocket, socket: Socket) => {
    let settled = false;
    const shut = (reason: string) => {
      settled = true;
      clearTimeout(timer);
      page.refused(`bridge ${reason}`);
      ws.close(REFUSED_CLOSE);
      // One that does not take the close is cut.
      setTimeout(() => ws.terminate(), 1000).unref();
    };
    const timer = setTimeout(() => shut('silent'), HELLO_WAIT_MS);
    ws.on('error', () => ws.terminate());
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data: RawData, isBinary: boolean) => {
      if (settled) return;
      const text = isBinary ? null : data.toString();
      const hello = text !== null && text.length <= MAX_HELLO_BYTES ? readHello(text) : null;
      if (!hello) return shut('hello');
      let kept: string | undefined;
      if ('secret' in hello) {
        if (!page.acceptsSecret(hello.secret)) return shut('secret');
      } else {
        const traded = page.tradeCode(hello.code);
        if (traded === null) return shut('code');
        kept = traded;
      }
      clearTimeout(timer);
      // Calls sent before the answer wait for it.
      const early: [RawData, boolean][] = [];
      const hold = (d: RawData, binary: boolean) => {
        if (early.push([d, binary]) > MAX_EARLY_MESSAGES) shut('hello');
      };
      ws.on('message', hold);
      void page.userOf(socket).then((user) => {
        ws.off('message', hold);
        if (settled || ws.readyState !== WebSocket.OPEN) return;
        if (user !== 'own') return shut('user');
        settled = true;
        const ready: ReadyMessage = { t: 'ready', imageKey: page.imageKey, ...(kept !== undefined ? { secret: kept } : {}) };
        ws.send(JSON.stringify(ready));
        serve(ws, early);
      });
    });
  };

  const serve = (ws: WebSocket, early: [RawData, boolean][]) => {
    const reply = (message: ResultMessage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (err) {
        log.warn('bridge answer not sendable', { err });
        text = JSON.stringify({ t: 'result', id: message.id, ok: false, message: GENERIC_ERROR_MESSAGE });
      }
      ws.send(text);
    };

    const removeWindow = channel.addWindow({
      isDestroyed: () => ws.readyState !== WebSocket.OPEN,
      send: (event, payload) => {
        const message: EventMessage = { t: 'event', event, payload };
        ws.send(JSON.stringify(message));
      },
    });

    const onMessage = (data: RawData, isBinary: boolean) => {
      const call = isBinary ? null : readInvoke(data.toString());
      if (!call) {
        log.warn('bridge message ignored');
        return;
      }
      channel.invoke(call.channel, call.input).then(
        (value) => reply({ t: 'result', id: call.id, ok: true, value }),
        (err: unknown) =>
          reply({
            t: 'result',
            id: call.id,
            ok: false,
            message: err instanceof Error ? err.message : GENERIC_ERROR_MESSAGE,
          }),
      );
    };
    ws.on('message', onMessage);
    for (const [data, isBinary] of early) onMessage(data, isBinary);
    admitted.add(ws);
    ws.on('close', () => {
      admitted.delete(ws);
      removeWindow();
    });
  };

  page.server.on('upgrade', onUpgrade);

  return {
    connections: () => admitted.size,
    close() {
      page.server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
