import { createHash } from 'node:crypto';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

export const APP_KEY_HASH_FILE = '.app-key.sha256';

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

// Build settings come from the environment with the APP_ prefix only, so no other
// variable of the build machine can leak into the bundle.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'APP_');
  return {
    envPrefix: 'APP_',
    plugins: [
      vue(),
      appKeyHash(env.APP_KEY ?? ''),
      VitePWA({
        registerType: 'autoUpdate',
        // A script file rather than inline code, so a strict content security policy holds.
        injectRegister: 'script',
        manifest: {
          name: 'Drelm checklists',
          short_name: 'Checklists',
          description: 'Port State control inspection checklists for ships’ crews',
          start_url: '/',
          display: 'standalone',
          orientation: 'any',
          background_color: '#000000',
          theme_color: '#1d252d',
          icons: [
            { src: '/images/logo-drelm.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
          navigateFallback: '/index.html',
          // API answers and the server's printable documents are never served from the cache.
          navigateFallbackDenylist: [/^\/api\//],
        },
      }),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
    },
  };
});
