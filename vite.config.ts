import { defineConfig } from 'vite';

// The page's build; the device host serves its output folder.
export default defineConfig({
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
