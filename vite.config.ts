/*
 * Builds the React app into dist and, during development, serves it on loopback while forwarding
 * /bridge WebSockets to port 8080.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appVersionDefine } from './scripts/app_version.ts';
import { precompressPlugin } from './scripts/precompress.ts';

/**
 * Each build empties dist first, so files put there by hand are lost.
 */
export default defineConfig({
  plugins: [react(), precompressPlugin()],
  define: appVersionDefine(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    // The bridge lives in our server; start it with --allow-origin http://127.0.0.1:5173.
    proxy: { '/bridge': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
});
