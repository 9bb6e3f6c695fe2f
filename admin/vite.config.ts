import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The console is served by the content server under /admin; in development Vite serves it
// and hands the console's API to the server.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  server: {
    port: 5174,
    proxy: {
      '/admin/api': {
        target: process.env.DEV_SERVER_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`,
        // The server takes a change only from the address the page was opened at: the
        // Host header stays the console's own, as the browser sent it.
        changeOrigin: false,
      },
    },
  },
});
