import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The shell page is loaded from a file: address in the product, so every asset path is relative.
export default defineConfig({
  root: __dirname,
  base: './',
  plugins: [react()],
  build: { outDir: '../dist/renderer', emptyOutDir: true },
  server: { port: 5173, strictPort: true },
});
