import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    // One DOM for every test: jsdom, as DOMPurify needs a faithful one (under lighter
    // stand-ins it keeps scripts and drops text).
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['fake-indexeddb/auto', 'src/testing/dom-setup.ts', 'src/testing/screen-chunks.ts'],
  },
});
