import { defineConfig } from 'vitest/config';

// Game rules and the account service, headless in Node.
export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/service/**/*.test.ts'],
    environment: 'node',
    reporters: ['default'],
  },
});
