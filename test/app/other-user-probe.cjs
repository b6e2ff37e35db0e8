// What the other user's process does in the other-user test (as that user): reads each file of the
// data folder, opens the instance socket, the page, an image and the bridge (with the page's headers
// forged and the real secret), from 127.0.0.1 and from 127.0.0.2 with the page's own port number as
// its source port; or floods the bridge, or holds idle connections (MODE).
const fs = require('node:fs');
const net = require('node:net');
const { files, socket, port, host, origin, secret, imageKey } = JSON.parse(process.env.PROBE);
const read = files.filter((f) => { try { fs.readFileSync(f); return true; } catch { return false; } });
const listed = (() => { try { return fs.readdirSync(process.env.DATA_DIR); } catch { return null; } })();
const connect = (trick) => net.createConnection(trick ? { port, host: '127.0.0.1', localAddress: '127.0.0.2', localPort: port } : { port, host: '127.0.0.1' });
// The status of a request. A refused connection is left for the server to close: closed first by this
// side, its ends would wait in TIME_WAIT and the next port trick, on the same ends, could not connect.
const status = (path, trick) => new Promise((resolve) => {
  const s = connect(trick);
  let code = null;
  const cut = setTimeout(() => s.destroy(), 3000);
  s.on('connect', () => s.write('GET ' + path + ' HTTP/1.1\r\nHost: ' + host + '\r\n\r\n'));
  s.once('data', (d) => { code = String(d).split(' ')[1]; });
  s.on('error', (e) => { code ??= e.code; });
  s.on('close', () => { clearTimeout(cut); resolve(code ?? 'closed'); });
});
// An upgrade, then the hello with the real secret: "ready" when let in, else how it ended.
const bridge = (trick) => new Promise((resolve) => {
  const s = connect(trick);
  let text = '';
  let said = false;
  s.on('connect', () => s.write('GET /bridge HTTP/1.1\r\nHost: ' + host + '\r\nOrigin: ' + origin +
    '\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'));
  s.on('data', (d) => {
    text += d.toString('latin1');
    if (text.includes('\r\n\r\n') && !said) {
      said = true;
      if (!text.startsWith('HTTP/1.1 101')) return resolve(text.split(' ')[1]);
      // One masked text frame.
      const body = Buffer.from(JSON.stringify({ t: 'hello', secret }));
      const mask = Buffer.from([1, 2, 3, 4]);
      const head = body.length < 126 ? Buffer.from([0x81, 0x80 | body.length]) : Buffer.from([0x81, 0xfe, body.length >> 8, body.length & 255]);
      s.write(Buffer.concat([head, mask, Buffer.from(body.map((b, i) => b ^ mask[i % 4]))]));
    }
    if (text.includes('"ready"')) { s.destroy(); resolve('ready'); }
  });
  s.on('close', () => resolve('closed'));
  s.on('error', () => resolve('closed'));
});
const lock = () => new Promise((resolve) => {
  const s = net.createConnection(socket);
  s.on('connect', () => { s.destroy(); resolve('connected'); });
  s.on('error', (e) => resolve(e.code));
});
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  if (process.env.MODE === 'flood') {
    // 20 upgrades a second with the real secret, for 3 seconds.
    const all = [];
    for (let i = 0; i < 60; i++) { all.push(bridge(i % 2 === 1)); await sleep(50); }
    process.stdout.write(JSON.stringify({ outcomes: [...new Set(await Promise.all(all))] }));
    return;
  }
  if (process.env.MODE === 'idle') {
    // Idle connections held open, far more than the caps.
    const held = [];
    for (let i = 0; i < 600; i++) { const s = connect(false); s.on('error', () => undefined); held.push(s); }
    await sleep(2000);
    process.stdout.write(JSON.stringify({ open: held.filter((s) => !s.destroyed).length }));
    for (const s of held) s.destroy();
    return;
  }
  const routes = [];
  for (const trick of [false, true]) {
    routes.push(await status('/', trick), await status('/listing-img/x?k=' + imageKey, trick), await bridge(trick));
  }
  process.stdout.write(JSON.stringify({ read, listed, routes, lock: await lock() }));
})();
