import { defineConfig } from 'vitest/config';

// The same end-to-end API tests once more over the private loopback Tor network, the network's
// own checks (client restart, loopback-only sockets), and the browser roads with the stack that
// `./start.sh --tor` runs.
export default defineConfig({
  test: {
    include: [
      'scripts/tornet.test.ts',
      'src/engine/api/onion_api_client.integration.test.ts',
      'e2e/channel_road.e2e.ts',
      'e2e/push_wake.e2e.ts',
    ],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
    env: { ZUNT_TEST_NETWORK: 'tor', ZUNT_TOR_TESTS: '1' },
  },
});
