import { defineConfig, type Plugin } from 'vitest/config';

/**
 * The client's build settings read at run time from this process's environment: the stack
 * learns the onion service's address only once the network is up, then builds the page with
 * it and sets it here, so that a device run beside the browser reaches the same endpoint.
 */
const buildSettingsFromEnvironment: Plugin = {
  name: 'build-settings-from-environment',
  enforce: 'pre',
  transform(code, id) {
    if (!id.split('?')[0]!.endsWith('/src/app/build_settings.ts')) return null;
    return code.replace(/\bimport\.meta(?= as )/, '{ env: globalThis.process.env }');
  },
};

// The same end-to-end API tests once more over the private loopback Tor network, the network's
// own checks (client restart, loopback-only sockets), and the browser roads with the stack that
// `./start.sh --tor` runs.
export default defineConfig({
  plugins: [buildSettingsFromEnvironment],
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
