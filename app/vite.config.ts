import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type ProxyOptions } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

export const APP_KEY_HASH_FILE = '.app-key.sha256';

/** The installed app's colours: the black of the pre-splash and the dark blue of the bars. */
const BACKGROUND_COLOUR = '#000000';
const THEME_COLOUR = '#1d252d';

/**
 * Writes the SHA-256 of the application key the bundle was built with, so the server can
 * tell whether app/dist matches its own key (and rebuild when not) without the key itself
 * ever being written anywhere but the bundle.
 */
function appKeyHash(appKey: string): Plugin {
  return {
    name: 'app-key-hash',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: APP_KEY_HASH_FILE,
        source: createHash('sha256').update(appKey, 'utf8').digest('hex'),
      });
    },
  };
}

/** Kinds of file worth compressing; pictures other than SVG are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.webmanifest', '.txt', '.json']);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the
 * build, for the server to send as they are. Runs after every other step has written its
 * files (the service worker among them), and keeps a copy only when it is smaller.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
          const path = join(entry.parentPath, entry.name);
          const source = readFileSync(path);
          const copies: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(source, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
            ],
            ['.gz', gzipSync(source, { level: zlib.Z_BEST_COMPRESSION })],
          ];
          for (const [suffix, copy] of copies)
            if (copy.length < source.length) writeFileSync(path + suffix, copy);
        }
      },
    },
  };
}

/** The at-rule, at the start of a line (comments may name it too). */
const NIGHT_PALETTE = /^@night-palette\s*\{/m;

/**
 * Puts the rules written once under `@night-palette { … }` in night-mode.css under both
 * ways into night mode: the system's dark setting unless the user chose "Off", and the
 * user's "On". CSS cannot list a media query beside a selector, so without this the
 * palette would be written twice. The block holds declarations and `&` rules only.
 */
export function expandNightPalette(css: string): string {
  const found = NIGHT_PALETTE.exec(css);
  if (!found) return css;
  const at = found.index;
  const open = at + found[0].length - 1;
  let depth = 0;
  let close = open;
  for (; close < css.length; close += 1) {
    if (css[close] === '{') depth += 1;
    else if (css[close] === '}' && --depth === 0) break;
  }
  if (depth !== 0) throw new Error('@night-palette has no closing brace');
  const body = css.slice(open + 1, close);
  const expanded =
    `@media (prefers-color-scheme: dark) {\n:root:not([data-theme='light']) {${body}}\n}\n` +
    `:root[data-theme='dark'] {${body}}`;
  return css.slice(0, at) + expanded + css.slice(close + 1);
}

function nightPalette(): Plugin {
  return {
    name: 'night-palette',
    // Before Vite's own CSS handling, which would not know the at-rule.
    enforce: 'pre',
    transform(code, id) {
      return id.endsWith('/night-mode.css') ? { code: expandNightPalette(code), map: null } : null;
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The server's data folder, as the server finds it: DATA_DIR, relative to the repository. */
function serverDataDir(): string {
  const dataDir = process.env.DATA_DIR?.trim() || './data';
  return isAbsolute(dataDir) ? dataDir : resolve(import.meta.dirname, '..', dataDir);
}

/**
 * The key the local server made at its first start, for the dev server: the app in
 * development talks to that server through the proxy below. Empty when there is none yet.
 */
function localServerKey(): string {
  try {
    return readFileSync(resolve(serverDataDir(), 'app-key'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** Proxy rules for the API, the content pictures and the print documents. */
function serverProxy(
  target: string,
  apiPath: string,
  builtDir: string | null,
): Record<string, ProxyOptions> {
  const builtFile = (url: string | undefined) => {
    if (builtDir === null) return false;
    try {
      const path = decodeURIComponent(new URL(url ?? '/', 'http://app.invalid').pathname);
      return !path.includes('..') && existsSync(resolve(builtDir, `.${path}`));
    } catch {
      return false;
    }
  };
  return Object.fromEntries(
    [apiPath || '/api', '/assets', '/print'].map((path) => [
      path,
      { target, bypass: (request) => (builtFile(request.url) ? request.url : undefined) },
    ]),
  );
}

// Build settings come from the environment with the APP_ prefix only, so no other
// variable of the build machine can leak into the bundle.
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'APP_');
  if (command === 'serve' && !env.APP_KEY) {
    const key = localServerKey();
    // Read by the app as import.meta.env.APP_KEY, as a key given in the environment is.
    if (key) process.env.APP_KEY = key;
    else
      console.warn(
        `No APP_KEY and no ${serverDataDir()}/app-key: start the server once (npm run dev)`,
      );
  }
  // Where the dev server sends the app's API calls, pictures and print documents.
  const devServerTarget =
    process.env.DEV_SERVER_URL?.trim() || `http://127.0.0.1:${process.env.PORT?.trim() || 8080}`;
  const apiPath = new URL(env.APP_API_BASE_URL || '/api', 'http://app.invalid').pathname.replace(
    /\/+$/,
    '',
  );
  // Matched against the whole URL, on any origin: the API may live on another host.
  const apiUrls = new RegExp(`^https?://[^/]+${escapeRegExp(apiPath)}/`);
  return {
    envPrefix: 'APP_',
    plugins: [
      vue(),
      nightPalette(),
      appKeyHash(env.APP_KEY ?? ''),
      VitePWA({
        // A new version waits for the user's "Reload" instead of swapping under their feet.
        registerType: 'prompt',
        // Registered from the app (the device layer), which also offers the update.
        injectRegister: false,
        // The icons are under public/ and precached with the rest of the shell.
        includeManifestIcons: false,
        manifest: {
          name: 'Drelm checklists',
          short_name: 'Checklists',
          description: 'Port State control inspection checklists for ships’ crews',
          id: '/',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          background_color: BACKGROUND_COLOUR,
          theme_color: THEME_COLOUR,
          icons: [
            {
              src: '/images/app-icon-192.png',
              sizes: '192x192',
              type: 'image/png',
              purpose: 'any',
            },
            {
              src: '/images/app-icon-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'any',
            },
            {
              src: '/images/app-icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The app shell, so the app starts with no network. Not the PNG icons (the
          // system fetches those itself when the app is installed), nor the tablet's splash
          // picture, which a phone never shows: a tablet keeps it once shown (below).
          globPatterns: ['**/*.{js,css,html,svg,woff2}'],
          // The worker's imported script is kept with the worker itself.
          globIgnores: [
            '**/splash-tablet-*.svg',
            'images/app-icon-maskable.svg',
            'page-from-browser-cache.js',
          ],
          cleanupOutdatedCaches: true,
          // The first service worker takes the page it was installed from at once, so the
          // news pictures of the first visit are kept too. A later version still waits for
          // "Reload".
          clientsClaim: true,
          navigateFallback: '/index.html',
          // The precache takes the page the browser already holds, rather than a second copy.
          importScripts: ['/page-from-browser-cache.js'],
          // API answers and the server's printable documents are pages of their own.
          navigateFallbackDenylist: [
            new RegExp(`^${escapeRegExp(apiPath)}/`),
            /^\/print\//,
            /^\/assets\//,
            // The publisher's console is a program of its own on the same origin.
            /^\/admin(?:\/|\?|$)/,
            // The console's preview comes from the server, which lets the console frame it;
            // the kept copy of the page forbids framing.
            /[?&]preview(?:[=&]|$)/,
          ],
          runtimeCaching: [
            {
              // Answers of the API carry the user's token and change with the content:
              // always from the network, never stored.
              urlPattern: apiUrls,
              handler: 'NetworkOnly',
            },
            {
              // News pictures and the tablet's splash picture, once shown, stay readable at
              // sea. Precached build files are answered before this route is consulted.
              urlPattern: ({ url, request }) =>
                request.destination === 'image' && url.pathname.startsWith('/assets/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'news-images',
                expiration: {
                  maxEntries: 200,
                  maxAgeSeconds: 60 * 60 * 24 * 90,
                  purgeOnQuotaError: true,
                },
                // Pictures from another origin arrive opaque (status 0).
                cacheableResponse: { statuses: [0, 200] },
              },
            },
          ],
        },
      }),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // Small pictures go into the code that shows them, but never a splash picture: each
      // is for one kind of screen, and inlined both would reach every device.
      assetsInlineLimit: (file) => (/[\\/]splash-[^\\/]+$/.test(file) ? false : undefined),
      rolldownOptions: {
        treeshake: {
          // Neither sets anything up when loaded: a module of a barrel that imports one but
          // is itself unused (the date format, the sanitiser) then brings neither into a
          // chunk, so the first screen does not carry them.
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/](dayjs|dompurify)[\\/]/, sideEffects: false },
          ],
        },
      },
      // dist/.vite/manifest.json: which files each entry loads, for measuring the first screen.
      manifest: true,
    },
    // The dev server and the preview hand the server's own paths to the local server.
    server: { proxy: serverProxy(devServerTarget, apiPath, null) },
    // The built app's own files are under /assets/ too: those are the preview's to serve.
    preview: { proxy: serverProxy(devServerTarget, apiPath, resolve(import.meta.dirname, 'dist')) },
  };
});
