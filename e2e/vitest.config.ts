import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    globalSetup: ['src/global-setup.ts'],
    setupFiles: ['src/csp-guard.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A state a journey polls for may take seconds on a loaded machine; a wait ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
    // Each file starts its own server and browser; two at a time keeps a loaded machine from timing
    // out journeys that pass alone, and the one-minute session-renewal wait overlaps the rest.
    maxWorkers: 2,
  },
});
