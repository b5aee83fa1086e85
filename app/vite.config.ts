import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Writes the service worker with the list of every file of the build, so that the shell
 * (and the screens loaded later) start without a connection. The cache name changes with
 * the content, so a new build replaces the old cache on activation.
 */
function serviceWorker(): Plugin {
  return {
    name: 'velnor-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map'))
        .map((name) => `/${name}`);
      const publicFiles = [
        '/manifest.webmanifest',
        '/icons/icon.svg',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/icons/maskable-512.png',
        '/assets/images/logo.png',
      ];
      const shell = ['/', ...publicFiles, ...files].sort();
      const hash = createHash('sha256').update(shell.join('\n'));
      for (const item of Object.values(bundle))
        hash.update(item.type === 'chunk' ? item.code : item.source);
      const version = hash.digest('hex').slice(0, 12);
      const template = await readFile(
        fileURLToPath(new URL('./src/startup/serviceWorker.template.js', import.meta.url)),
        'utf8',
      );
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replace('__VELNOR_CACHE__', JSON.stringify(`velnor-shell-${version}`))
          .replace('__VELNOR_SHELL__', JSON.stringify(shell)),
      });
    },
  };
}

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react(), serviceWorker()],
  resolve: {
    alias: { '#/': fileURLToPath(new URL('./src/', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only declare their element classes (registration waits
        // for `defineCustomElement`), but the package does not say so; without this every
        // component would land in the first bundle.
        moduleSideEffects: (id: string) => (IONIC_COMPONENT.test(id) ? false : undefined),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
