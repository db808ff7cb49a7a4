import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const DEV_ORIGIN = 'http://localhost:5173';

/**
 * The packaged shell is opened from a file: address. Module scripts and `crossorigin` links make
 * the engine fetch them in CORS mode, which a file: page (an opaque origin) cannot satisfy
 * everywhere; so the built page gets one classic, deferred script and plain links.
 */
function classicScriptsForFilePages(): Plugin {
  return {
    name: 'kivo-classic-scripts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
        .replace(/<script type="module" src=/g, '<script defer src=')
        .replace(/ crossorigin(?=[\s>])/g, '');
    },
  };
}

/**
 * The development server needs a looser policy: the refresh runtime is an inline module and hot
 * updates arrive over a web socket. Only `npm start` with KIVO_DEV=1 loads the shell from there.
 */
function devContentPolicy(): Plugin {
  return {
    name: 'kivo-dev-csp',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(
        /content="default-src 'none'; script-src 'self';([^"]*)connect-src 'self';/,
        `content="default-src 'none'; script-src 'self' 'unsafe-inline' ${DEV_ORIGIN};$1connect-src 'self' ${DEV_ORIGIN} ws://localhost:5173;`,
      );
    },
  };
}

export default defineConfig({
  root: __dirname,
  base: './',
  plugins: [react(), classicScriptsForFilePages(), devContentPolicy()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    // Icons under 4 kB become data: addresses, which the page's policy allows.
    assetsInlineLimit: 4096,
    rollupOptions: { output: { format: 'iife', inlineDynamicImports: true } },
    // One script read from the disk, never downloaded: the terminal widget makes it larger than a web page's.
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173, strictPort: true },
});
