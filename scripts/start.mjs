// Starts the application from the checkout: builds the main process and the page, runs the
// stand-in Mervast server when no server address is set, then the bundled main process. Arguments
// are passed on (for example --hidden). Ctrl+C reaches the application, which quits in order.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, relative } from 'node:path';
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

/** The folders the build reads from, and the files that steer it. */
const SOURCE_FOLDERS = ['src', 'packages', 'adapters', 'dev'];
const BUILD_FILES = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json', 'tsconfig.json', 'vite.config.ts', '.node-version', 'scripts/build-app.ts'];

/** A hash of the name, size and time of every file the build reads: any change to them changes it. */
function sourceStamp() {
  const hash = createHash('sha256');
  const note = (path) => {
    try {
      const info = statSync(path);
      hash.update(`${relative(root, path)}\0${info.size}\0${info.mtimeMs}\n`);
    } catch {
      hash.update(`${relative(root, path)}\0missing\n`);
    }
  };
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.toSorted((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else note(path);
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(join(root, folder));
  for (const file of BUILD_FILES) note(join(root, file));
  return hash.digest('hex');
}

// Built again whenever a source changed since the last build (a second or two), so that neither
// the main process nor the window ever runs code older than the checkout; the bundle starts far
// quicker than the sources would.
const appDir = join(root, 'dist', 'app');
const stampFile = join(appDir, '.source-stamp');
{
  const stamp = sourceStamp();
  const built = existsSync(join(appDir, 'main.js')) && existsSync(join(root, 'dist', 'page', 'index.html'));
  let current = false;
  try {
    current = built && readFileSync(stampFile, 'utf8') === stamp;
  } catch {
    // Never built by a start.
  }
  if (current) {
    console.log('Mervast: the build is up to date.');
  } else {
    console.log('Mervast: building the main process and the page (npm run build:app)…');
    const run = spawnSync(node, ['--import', 'tsx', join(root, 'scripts', 'build-app.ts')], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0 || !existsSync(join(appDir, 'main.js')) || !existsSync(join(root, 'dist', 'page', 'index.html'))) {
      console.error('Mervast: the application could not be built; run "npm run build:app" and look at its errors.');
      process.exit(1);
    }
    writeFileSync(stampFile, stamp);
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
