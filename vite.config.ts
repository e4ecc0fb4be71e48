import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page's build; the device host serves its output folder.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
