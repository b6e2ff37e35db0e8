import { connect } from 'node:net';

/**
 * Sends `head` (a request line and headers, without the blank line) over a fresh connection and
 * answers the status code of the reply, or 0 when the server closed without one.
 */
export function rawStatus(port: number, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(`${head}\r\nConnection: close\r\n\r\n`, 'latin1'));
    socket.on('data', (chunk: string) => {
      text += chunk;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('close', () => resolve(0));
    socket.on('error', reject);
  });
}

/** Request targets that no address parser reads: an unclosed host bracket, a bad port, escapes. */
export const MALFORMED_TARGETS = ['//[', '/\\%', 'http://[', 'http://:99999/', '//a:b@[::1', 'http://%zz/', '//:0x/'];
