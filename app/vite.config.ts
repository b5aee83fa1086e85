import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

/**
 * Writes the service worker with the list of every file of the build, so that the shell
 * (and the screens loaded later) start without a connection. The cache name changes with
 * the content, so a new build replaces the old cache on activation.
 */
function serviceWorker(): Plugin {
  return {
    name: 'velnor-service-worker',
    apply: 'build',
    // After the bundler's own steps, which drop the chunks that only carried a style sheet.
    enforce: 'post',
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

/** An address's origin, or null when it is none. */
function originOf(address: string | undefined): string | null {
  if (!address?.trim()) return null;
  try {
    const origin = new URL(address.trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Writes servers.json: the servers other than its own that the build calls and shows
 * pictures from, as its settings name them. The Velnor server allows those, and no others,
 * in the Content-Security-Policy it serves the application with.
 */
function buildServers(env: Record<string, string>): Plugin {
  return {
    name: 'velnor-build-servers',
    apply: 'build',
    generateBundle() {
      const server = originOf(env.VITE_VELNOR_SERVER_URL);
      const cloud = env.VITE_VELNOR_BACKEND?.trim() === 'firebase';
      // The cloud path uploads to Cloudinary unless told otherwise, as start-up does.
      const imageHost =
        originOf(env.VITE_IMAGE_UPLOAD_URL) ?? (cloud ? 'https://api.cloudinary.com' : null);
      const connect = [
        server,
        server?.replace(/^http/, 'ws'),
        originOf(env.VITE_NOTIFICATION_SERVER_URL),
        imageHost,
        // The cloud path's documents, accounts and push registration.
        ...(cloud ? ['https://*.googleapis.com'] : []),
      ];
      const images = [
        server,
        imageHost,
        // The cloud image host hands out what it stored from another name than its uploads'.
        ...(imageHost === 'https://api.cloudinary.com' ? ['https://res.cloudinary.com'] : []),
      ];
      const unique = (list: (string | null | undefined)[]) => [
        ...new Set(list.filter((o): o is string => !!o)),
      ];
      this.emitFile({
        type: 'asset',
        fileName: 'servers.json',
        source: `${JSON.stringify({ connect: unique(connect), images: unique(images) }, null, 2)}\n`,
      });
    },
  };
}

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_MODULE = '\0velnor-icon:';

/**
 * Gives each ionicons icon a module of its own: the icons live in one module, which the
 * build would otherwise place whole (every icon any screen uses) in the first chunk.
 */
function splitIcons(): Plugin {
  let icons: Record<string, string> | null = null;
  return {
    name: 'velnor-split-icons',
    apply: 'build',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id) || !code.includes('ionicons/icons'))
        return null;
      return code.replace(ICONS_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import { ${name} as ${local} } from ${JSON.stringify(ICON_MODULE + name)};`;
          })
          .join('\n'),
      );
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      icons ??= (await import('ionicons/icons')) as unknown as Record<string, string>;
      const name = id.slice(ICON_MODULE.length);
      const value = icons[name];
      if (typeof value !== 'string') this.error(`ionicons has no icon "${name}"`);
      return `export const ${name} = ${JSON.stringify(value)};`;
    },
  };
}

const ENTRY_GLOBAL = '__velnorEntry';
const ENTRY_TAG = /<script type="module" crossorigin src="\/([^"]+\.js)"><\/script>/;
const STYLE_TAG = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g;

/**
 * Puts the first script and styles into the page itself: on a slow link every request waits
 * its round trip, and the page and then its script were two in a row before the first screen.
 * The script's file stays, as a module that hands the later chunks what the page's script
 * shares with them (the same React, the same accounts), so that nothing runs twice. Its hash
 * goes into servers.json, for the server's Content-Security-Policy to allow exactly this
 * script. Runs on the written files, whose code is final.
 */
async function inlineFirstScript(outDir: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const html = await readFile(page, 'utf8');
  const entry = ENTRY_TAG.exec(html)?.[1];
  if (!entry) throw new Error('The page loads no module script');
  const file = path.join(outDir, entry);
  let code = await readFile(file, 'utf8');
  const dir = entry.slice(0, entry.lastIndexOf('/') + 1);
  code = code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  // Relative to the page now, not to the script's folder. A chunk the first script imports
  // statically (the bundler's small runtime helpers, when other chunks share them) is
  // preloaded by the page, so it arrives beside the page rather than after it.
  code = code.replace(/import\(([`'"])\.\//g, (_all, q: string) => `import(${q}/${dir}`);
  code = code.replace(
    /(\bfrom\s*|\bimport\s*)([`'"])\.\//g,
    (_all, kw: string, q: string) => `${kw}${q}/${dir}`,
  );
  const names: [string, string][] = [];
  code = code.replace(/export\s*\{([^}]*)\};?\s*$/, (_all, list: string) => {
    for (const item of list.split(',').map((i) => i.trim())) {
      if (!item) continue;
      const [local, exported = local] = item.split(/\s+as\s+/) as [string, string?];
      names.push([local, exported]);
    }
    const shared = names.map(([l, e]) => `${JSON.stringify(e)}:${l}`).join(',');
    return `globalThis.${ENTRY_GLOBAL}={${shared}};\n`;
  });
  if (/\bexport\s*(\{|default\b|const\b|let\b|var\b|function\b|class\b|\*)/.test(code)) {
    throw new Error(`${entry} exports in a form the page cannot carry`);
  }
  if (/<\/script|<!--/i.test(code)) {
    throw new Error(`${entry} holds text that would end the page's script element`);
  }
  const aliases = names.map(([, e], i) => `${JSON.stringify(e)}:v${i}`).join(',');
  const exported = names.map(([, e], i) => `v${i} as ${JSON.stringify(e)}`).join(',');
  await writeFile(
    file,
    names.length
      ? `const{${aliases}}=globalThis.${ENTRY_GLOBAL};\nexport{${exported}};\n`
      : 'export {};\n',
  );

  let styled = html;
  for (const [link, sheet] of html.matchAll(STYLE_TAG)) {
    const css = await readFile(path.join(outDir, sheet!), 'utf8');
    if (/<\/style/i.test(css)) throw new Error(`${sheet} would end the page's style element`);
    styled = styled.replace(link, () => `<style>${css}</style>`);
  }
  // The first screen's chunk imports what the page shares from the script's file: fetched
  // with the page rather than after that chunk, it costs no round trip of its own.
  if (names.length) {
    if (!styled.includes('</head>')) throw new Error('The page has no </head>');
    styled = styled.replace(
      '</head>',
      () => `<link rel="modulepreload" crossorigin href="/${entry}">\n</head>`,
    );
  }
  await writeFile(
    page,
    styled.replace(ENTRY_TAG, () => `<script type="module">${code}</script>`),
  );

  const serversFile = path.join(outDir, 'servers.json');
  const servers = JSON.parse(await readFile(serversFile, 'utf8')) as Record<string, unknown>;
  const hash = createHash('sha256').update(code).digest('base64');
  await writeFile(
    serversFile,
    `${JSON.stringify({ ...servers, scripts: [`sha256-${hash}`] }, null, 2)}\n`,
  );
}

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Puts the first script into the page (`inlineFirstScript`), then writes a .br and a .gz copy
 * of every text file of the build, which the Velnor server sends to browsers that accept them
 * (so it compresses nothing per request).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velnor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await inlineFirstScript(outDir);
      const walk = async (dir: string): Promise<string[]> => {
        const entries = await readdir(dir, { withFileTypes: true });
        const nested = await Promise.all(
          entries.map((e) =>
            e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
          ),
        );
        return nested.flat();
      };
      const files = (await walk(outDir)).filter((f) =>
        /\.(js|css|html|svg|webmanifest|json)$/.test(f),
      );
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < 1024) return;
          const data = await readFile(file);
          await writeFile(`${file}.gz`, await gzipAsync(data, { level: 9 }));
          await writeFile(
            `${file}.br`,
            await brotliAsync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }),
      );
    },
  };
}

// `--mode harness` builds the page of common controls that the journeys check, elsewhere. It
// lives with the journeys; its folder's parent is the root, so the page lands at harness/.
const HARNESS_ROOT = fileURLToPath(new URL('../e2e', import.meta.url));
const HARNESS_HTML = fileURLToPath(new URL('../e2e/harness/index.html', import.meta.url));
const APP_ROOT = fileURLToPath(new URL('.', import.meta.url));
const APP_PUBLIC = fileURLToPath(new URL('./public', import.meta.url));
const HARNESS_OUT = fileURLToPath(new URL('../.tmp/harness', import.meta.url));

export default defineConfig(({ mode }) => ({
  ...(mode === 'harness' ? { root: HARNESS_ROOT, publicDir: APP_PUBLIC, envDir: APP_ROOT } : {}),
  plugins:
    mode === 'harness'
      ? [react()]
      : [
          splitIcons(),
          react(),
          buildServers(loadEnv(mode, APP_ROOT, 'VITE_')),
          serviceWorker(),
          precompress(),
        ],
  resolve: {
    alias: { '#/': fileURLToPath(new URL('./src/', import.meta.url)) },
  },
  build: {
    outDir: mode === 'harness' ? HARNESS_OUT : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      ...(mode === 'harness' ? { input: HARNESS_HTML } : {}),
      treeshake: {
        // Ionic's component modules only declare their element classes (registration waits
        // for `defineCustomElement`), but the package does not say so; without this every
        // component would land in the first bundle.
        moduleSideEffects: (id: string) => (IONIC_COMPONENT.test(id) ? false : undefined),
      },
    },
  },
  // `npm run dev -w app`: the page from Vite, everything else from a running Velnor server.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/_auth', '/_store', '/_push', '/_dev', '/notify', '/v1_1', '/media'].map((prefix) => [
        prefix,
        { target: process.env.VELNOR_DEV_SERVER ?? 'http://127.0.0.1:8080', ws: true },
      ]),
    ),
  },
}));
