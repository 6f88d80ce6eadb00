import { defineConfig } from 'vitest/config';

// The same end-to-end API tests once more over the private loopback Tor network, and the
// network's own checks (client restart, loopback-only sockets).
export default defineConfig({
  test: {
    include: ['scripts/tornet.test.ts', 'src/engine/api/onion_api_client.integration.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
    env: { ZUNT_TOR_TESTS: '1', ZUNT_TEST_NETWORK: 'tor' },
  },
});
