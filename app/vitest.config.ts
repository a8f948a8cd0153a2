import { defineConfig } from 'vitest/config';
import { define } from './vite.config';

export default defineConfig({
  define,
  // Devices of the shops run on China time; local forms are checked there.
  test: {
    env: { TZ: 'Asia/Shanghai' },
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    testTimeout: 20000,
  },
});
