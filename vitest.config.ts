import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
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
