import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Console lines go straight to the output, not through the workers' messages to the
// runner: a line that a test's late background work writes as its file finishes would
// otherwise fail the whole run.
const disableConsoleIntercept = true;

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          disableConsoleIntercept,
          root: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup.ts'],
          // Service tests start a real local backend; a smaller, busier machine needs the headroom.
          testTimeout: 20000,
          hookTimeout: 120000,
        },
      },
      {
        test: {
          name: 'node',
          disableConsoleIntercept,
          environment: 'node',
          include: [
            'local-backend/**/*.test.ts',
            'native-host/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
