import { defineConfig } from 'vitest/config';

// Game rules, headless in Node.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    reporters: ['default'],
  },
});
