import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Build settings come from the environment with the APP_ prefix only, so no other
// variable of the build machine can leak into the bundle.
export default defineConfig({
  envPrefix: 'APP_',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
