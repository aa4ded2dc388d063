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

// Most functions of the start-up script run before the first screen paints or soon
// after. This hint has V8 compile them all with the script, on its background thread,
// rather than one at a time on the main thread as each is first called: React's first
// render of the sign-in screen no longer pays for compiling its paths. The lazy chunks
// keep V8's default. Browsers without the hint read a comment.
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

function compileEntryUpFront(): Plugin {
  return {
    name: 'compile-entry-up-front',
    apply: 'build',
    // After Vite's own additions to the chunk, so the hint stays the first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = `${COMPILE_ALL_HINT}\n${file.code}`;
          // One line more at the top: every mapping of a built source map moves down by one.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

// The web build is served from app/; everything the app reads at build time
// comes from VITE_* variables (see app/src/config.ts for their defaults).
export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [react(), leaveOutUnusedAuthParts(), compileEntryUpFront()],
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
