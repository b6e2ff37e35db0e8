import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, normalizePath, runnerImport, type Plugin } from 'vite';

// The page: built from src/renderer into dist/page, which the page server serves. The "screens"
// mode builds the screenshot page instead (the bridge test double in place of the real bridge),
// into a folder of its own so it never ships.

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, 'src/renderer');

/**
 * The document's content security policy: scripts and connections only to the page's own origin
 * (its bridge socket included); the development server also needs its own socket, on any port.
 */
function pagePolicy(dev: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    "font-src 'self'",
    dev ? "connect-src 'self' ws:" : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function policyPlugin(dev: boolean): Plugin {
  return {
    name: 'mervast-page-policy',
    transformIndexHtml(html) {
      return html.replace('%PAGE_POLICY%', pagePolicy(dev));
    },
  };
}

/**
 * The bridge's allow-lists as plain name lists. They are read from the contract here, at build
 * time, so the built page's start does not load the contract's schemas (and their schema library)
 * only to take their names. The development server keeps the module as it is.
 */
function channelListsPlugin(): Plugin {
  const file = resolve(here, 'src/shared/ipc-channels.ts');
  const id = normalizePath(file);
  let code: string | null = null;
  return {
    name: 'mervast-channel-lists',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const { module } = await runnerImport<typeof import('./src/shared/ipc-channels')>(file);
      code = [
        `export const IPC_CHANNELS = Object.freeze(${JSON.stringify(module.IPC_CHANNELS)});`,
        `export const IPC_EVENTS = Object.freeze(${JSON.stringify(module.IPC_EVENTS)});`,
      ].join('\n');
    },
    load(loaded) {
      return normalizePath(loaded) === id ? code : null;
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const screens = mode === 'screens';
  return {
    root,
    base: './',
    plugins: [react(), policyPlugin(command === 'serve'), channelListsPlugin()],
    build: {
      outDir: resolve(here, screens ? 'dist/screens-page' : 'dist/page'),
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: resolve(root, screens ? 'screens.html' : 'index.html'),
      },
    },
  };
});
