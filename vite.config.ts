import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const authStandIn = fileURLToPath(new URL('./app/src/platform/unused_auth_parts.ts', import.meta.url));

// Inside the auth library only: its user administration client, its passkey helpers and
// its wallet sign-in helpers give way to stand-ins (see their comment).
function leaveOutUnusedAuthParts(): Plugin {
  return {
    name: 'leave-out-unused-auth-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@supabase[\\/]auth-js[\\/]/.test(importer)) return null;
      return /^\.\/(GoTrueAdminApi|lib\/webauthn|lib\/web3\/ethereum)(\.js)?$/.test(source)
        ? authStandIn
        : null;
    },
  };
}

// The web build is served from app/; everything the app reads at build time
// comes from VITE_* variables (see app/src/config.ts for their defaults).
export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [react(), leaveOutUnusedAuthParts()],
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
