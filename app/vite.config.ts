import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json';

export const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(String(pkg.config.build)),
};

export default defineConfig({
  plugins: [react()],
  define,
  base: './',
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  // The chat store's worker loads SQLite's WebAssembly build as a module of its own.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
