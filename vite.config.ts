import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The web build is served from app/; everything the app reads at build time
// comes from VITE_* variables (see app/src/config.ts for their defaults).
export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [react()],
  resolve: {
    // The app never uses the backend library's storage client (see the stand-in's comment).
    alias: [
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./app/src/platform/unused_storage_client.ts', import.meta.url)),
      },
    ],
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Flag pictures stay files: inlined, all of them would ride in the start-up script.
    assetsInlineLimit: (file) => (/[\\/]assets[\\/]flags[\\/][^\\/]+\.png$/.test(file) ? false : undefined),
  },
});
