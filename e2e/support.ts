import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { DevhostServer } from '../devhost/server';
import { startStack as startScriptStack } from '../scripts/stack';
import { buildSettings } from '../src/app/build_settings';
import { OnionApiClient } from '../src/engine/api/onion_api_client';
import { HostAuthorizationSigner, RequestSigner } from '../src/engine/api/request_signer';
import { AppController } from '../src/engine/controller/app_controller';
import { EmbeddedTorBridge } from '../src/engine/tor/embedded_tor_bridge';
import { TorGateway } from '../src/engine/tor/tor_gateway';
import { OnionHttpTransport } from '../src/engine/transport/onion_http_transport';
import { openLocalStore } from '../src/foundation/store/local_store';

/** Chromium from a setting or from PATH: users' browsers are not always Debian's. */
export function findChromium(): string {
  const configured = process.env.ZUNT_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; set ZUNT_CHROMIUM.');
}

/** Chromium with the given extra flags (a fake camera, for one). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface Stack {
  devhost: DevhostServer;
  /** The Channel server's endpoint, as compiled into the client. */
  endpoint: string;
  root: string;
  url(device: string): string;
  close(): Promise<void>;
}

/**
 * The browser tests run on the loopback stand-in, and with ZUNT_TEST_NETWORK=tor once more
 * over the private Tor network, as `./start.sh --tor` runs it.
 */
export const overTor = process.env.ZUNT_TEST_NETWORK === 'tor';

/** A wait for the network: circuits to the onion service take their time to build. */
export function networkWait(loopbackMs: number): { timeout: number } {
  return { timeout: overTor ? loopbackMs * 3 : loopbackMs };
}

/** What `./start.sh` runs (the stand-in server and host, the built client), in a fresh folder. */
export async function startStack(): Promise<Stack> {
  if (!overTor && !existsSync('dist/index.html')) {
    throw new Error('Build the client first (npm run build).');
  }
  const root = mkdtempSync(join(tmpdir(), 'zunt-e2e-'));
  if (overTor) {
    // a network of the browser tests' own, beside the other Tor tests' and `./start.sh --tor`'s
    process.env.TORNET_DIR ??= join(tmpdir(), 'zunt-tornet-e2e');
    process.env.TORNET_BASE_PORT ??= '18000';
  }
  const stack = await startScriptStack({ data: root, port: 0, tor: overTor });
  return {
    devhost: stack.devhost,
    endpoint: stack.endpoint,
    root,
    url: (device) => stack.url(device),
    close: async () => {
      await stack.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function openAddress(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage({ reducedMotion: 'reduce' });
  await page.goto(address);
  return page;
}

/** A device's page at the address `./start.sh` prints, with the run's secret. */
export function openDevice(browser: Browser, stack: Stack, device: string): Promise<Page> {
  return openAddress(browser, stack.url(device));
}

/** A device's home in a page of the given size and language, in one fixed time zone. */
export async function openHome(
  browser: Browser,
  stack: Stack,
  device: string,
  size: { width: number; height: number },
  lang = 'en-US',
): Promise<Page> {
  const page = await browser.newPage({
    viewport: size,
    reducedMotion: 'reduce',
    locale: lang,
    timezoneId: 'Europe/Berlin',
  });
  await page.goto(stack.url(device));
  await page.getByTestId('channels-column').waitFor({ timeout: 20_000 });
  return page;
}

/** The device's own controller, in this process, over the same host the page uses. */
export async function deviceController(
  stack: Stack,
  name: string,
): Promise<AppController<OnionApiClient>> {
  const device = stack.devhost.devices.get(name);
  device.tor.start();
  const platform = device.platform();
  const store = await openLocalStore(platform, 'primary');
  const gateway = new TorGateway(new EmbeddedTorBridge(platform.bridge));
  const api = new OnionApiClient(
    new OnionHttpTransport(gateway, platform.bridge),
    new RequestSigner(new HostAuthorizationSigner(platform.bridge)),
    buildSettings().onionEndpoint,
  );
  const controller = new AppController(api, store, gateway, {
    platform,
    securityBridge: null,
    publishesUnreadCounts: false,
  });
  await controller.restoreLocalState();
  return controller;
}

export interface BrowserStack {
  readonly stack: Stack;
  openDevice(device: string): Promise<Page>;
  /** Any address, as a user might type it. */
  openAddress(address: string): Promise<Page>;
}

/** One browser and one fresh stack for a test file: started before its tests, closed after. */
export function browserStackForFile(): BrowserStack {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  const started = (): { browser: Browser; stack: Stack } => {
    if (browser === undefined || stack === undefined) {
      throw new Error('The browser and the stack start before the tests.');
    }
    return { browser, stack };
  };
  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startStack();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      return started().stack;
    },
    openDevice: (device) => {
      const running = started();
      return openDevice(running.browser, running.stack, device);
    },
    openAddress: (address) => openAddress(started().browser, address),
  };
}
