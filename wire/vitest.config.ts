import { defineConfig } from 'vitest/config';

// Local forms are checked on a device clock in UTC+8.
export default defineConfig({
  test: { environment: 'node', include: ['src/**/*.test.ts'], env: { TZ: 'Asia/Shanghai' } },
});
