import { defineConfig } from 'vitest/config';
import { define } from './vite.config';

export default defineConfig({
  define,
  test: { environment: 'node', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], testTimeout: 20000 },
});
