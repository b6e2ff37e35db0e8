import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig(({ command, mode }) => {
  const screens = mode === 'screens';
  return {
    root,
    base: './',
    plugins: [react(), policyPlugin(command === 'serve')],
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
