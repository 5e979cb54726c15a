/*
 * Runs the src and packaging tests in Vitest's Node environment, which supplies no DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'packaging/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/markdown_reader_setup.ts'],
  },
});
