// Starts the application from the checkout: builds the main process and the page, runs the
// stand-in Mervast server when no server address is set, then the bundled main process. Arguments
// are passed on (for example --hidden). Ctrl+C reaches the application, which quits in order.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const node = process.execPath;
const STAND_IN_PORT = 3000;

function portAnswers(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port, child, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) return false;
    if (await portAnswers(port)) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

// Built at every start (a second or two), so that neither the main process nor the window ever
// runs code older than the checkout; the bundle starts far quicker than the sources would.
const appDir = join(root, 'dist', 'app');
{
  console.log('Mervast: building the main process and the page (npm run build:app)…');
  const built = spawnSync(node, ['--import', 'tsx', join(root, 'scripts', 'build-app.ts')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0 || !existsSync(join(appDir, 'main.js')) || !existsSync(join(root, 'dist', 'page', 'index.html'))) {
    console.error('Mervast: the application could not be built; run "npm run build:app" and look at its errors.');
    process.exit(1);
  }
}

let standIn = null;
const serverSet = (process.env.MERVAST_SERVER_URL ?? '').trim() !== '';
if (!serverSet && process.env.MERVAST_INSTALLED !== '1') {
  if (await portAnswers(STAND_IN_PORT)) {
    console.log(`Mervast: a server already answers on 127.0.0.1:${STAND_IN_PORT}; using it.`);
  } else {
    standIn = spawn(node, ['--enable-source-maps', join(appDir, 'mervast-server.js')], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (!(await waitForPort(STAND_IN_PORT, standIn, 20_000))) {
      console.error('Mervast: the stand-in server did not start.');
      standIn.kill('SIGTERM');
      process.exit(1);
    }
  }
}

const app = spawn(node, ['--enable-source-maps', join(appDir, 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});

// Ctrl+C goes to the whole group: the application quits by itself, this script waits for it.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => app.kill('SIGTERM'));

app.once('exit', (code, signal) => {
  if (standIn && standIn.exitCode === null) standIn.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
