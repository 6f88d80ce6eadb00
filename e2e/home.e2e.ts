/*
 * Runs the home screen in a real browser against a running stack: the Channel list with its menu
 * and search, the wide layout, Arabic, and the network pulse. Channels are written straight into a
 * device's store before the page that lists them is opened. The tests depend on their order: the
 * first seeds alice, then pins, renames and leaves Channels, and the next two open alice again and
 * rely on what it left, such as the name Design Studio. The pulse test uses dave and steers that
 * device's Tor and the stack's network identity while the page is open.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Instant } from '../src/foundation/encoding/instant';
import { openLocalStore, registeredStore } from '../src/foundation/store/local_store';
import { saveChannel, saveMessage } from '../src/foundation/store/repository';
import { sampleChannel, sampleMember, sampleMessage } from '../test_support/record_fixtures';
import { launchBrowser, startStack, type Stack } from './support';

/** Where the screenshots go: looked at by a person after the run. */
const SHOTS = process.env.ZUNT_SCREENSHOTS ?? join('e2e', 'screenshots');

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  stack = await startStack();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Opens a device's home and returns once the Channel column is there. A page made by
 * browser.newPage has a browser context of its own, so nothing in browser storage passes from one
 * call to the next; Channels seen again by a later page come from what the stack keeps for the
 * device. The caller closes the page.
 */
async function openHome(
  device: string,
  size: { width: number; height: number },
  options: { motion?: boolean; lang?: string } = {},
): Promise<Page> {
  // Language and time zone are fixed so that texts and times do not depend on the machine running
  // the tests. Motion is reduced unless a test asks for it.
  const page = await browser.newPage({
    viewport: size,
    reducedMotion: options.motion ? 'no-preference' : 'reduce',
    locale: options.lang ?? 'en-US',
    timezoneId: 'Europe/Berlin',
  });
  // every text the identity card shows, in order, however briefly
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, on every load, so a reload starts with a
    // new, empty list.
    const seen: string[] = [];
    (window as unknown as { identityTexts: string[] }).identityTexts = seen;
    // Observes document because the body does not exist yet at this point. The label is looked up
    // again on each change, so it may appear late or be replaced.
    new MutationObserver(() => {
      const label = document.querySelector('[data-testid="home-network-status-label"]');
      const text = label?.textContent ?? null;
      // Only a repeat of the latest text is dropped: A, A, B, A is kept as A, B, A.
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(stack.url(device));
  await page.getByTestId('channels-column').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Counts back from the present, so the seeded ages stay the same whenever the tests run:
 * minutesAgo(90) lies 5,400,000 ms before now.
 */
const minutesAgo = (m: number) => Instant.fromEpochMs(Date.now() - m * 60_000);

/**
 * A few Channels in the device's own encrypted store, written through its host as the app
 * would: the page is opened once to create the vault, then closed while the rows go in.
 */
async function seedChannels(device: string): Promise<void> {
  const first = await openHome(device, { width: 390, height: 844 });
  await first.close();
  const platform = stack.devhost.devices.get(device).platform();
  const store = await openLocalStore(platform, 'primary');
  // Each message is a tuple of body, age in minutes, system flag and read flag. The ages decide
  // the order the first test expects: the newest messages are 4, 45 and 1800 minutes old, and
  // Weekend Hike has none and comes last.
  const channels = [
    {
      id: 'design-crew-0001',
      localName: 'Design Crew',
      members: 3,
      messages: [
        ['Ana joined this Channel.', 90, true, false],
        ['The new icons are in the shared folder', 12, false, false],
        ['Looks great — shipping it tonight', 4, false, false],
      ],
    },
    {
      id: 'family-room-0002',
      localName: 'Family',
      members: 4,
      messages: [['Dinner at seven on Sunday?', 60 * 30, false, true]],
    },
    {
      id: 'night-owls-00003',
      localName: 'Night Owls',
      members: 1,
      host: true,
      messages: [['<b>not bold</b> & nothing runs', 45, false, false]],
    },
    { id: 'weekend-hike-004', localName: 'Weekend Hike', members: 2, messages: [] },
  ] as const;
  for (const c of channels) {
    // Ids carry the Channel's id, so members of different Channels cannot collide: Design Crew
    // gets design-crew-0001-m0 to design-crew-0001-m2.
    const members = Array.from({ length: c.members }, (_, i) =>
      sampleMember({ memberId: `${c.id}-m${i}`, mailboxId: `${c.id}-x${i}` }),
    );
    // Only Night Owls has a host field, hence the in test; the other Channels are stored as
    // joined, not hosted.
    const channel = sampleChannel({
      id: c.id,
      localName: c.localName,
      members,
      isHost: 'host' in c ? c.host : false,
    });
    await saveChannel(store, channel);
    let n = 0;
    for (const [body, ago, system, read] of c.messages) {
      n += 1;
      // A system message is stored as read even though its own flag is false. Design Crew's three
      // messages therefore leave two unread, the number its badge must show.
      await saveMessage(
        store,
        sampleMessage({
          id: `${c.id}-msg${n}`,
          channelId: c.id,
          body,
          createdAt: minutesAgo(ago),
          isSystem: system,
          locallyRead: read || system,
        }),
      );
    }
    // the unread column is counted from the message rows when the Channel is written
    await saveChannel(store, channel);
  }
  // Closes the database opened above, so this handle is gone before a test opens the device's page
  // again.
  await registeredStore(platform, 'primary')?.database.close();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Waits for the sheet, so callers can go straight to its entries.
 */
async function openMenu(page: Page, channelId: string): Promise<void> {
  await page.getByTestId(`channel-row-${channelId}`).click({ button: 'right' });
  await page.getByTestId('channel-menu-sheet').waitFor();
}

/**
 * Returns Channel ids in document order; slice(12) cuts off the 12 characters of channel-row-. It
 * does not wait for rows and gives an empty list when there are none, so callers first wait for a
 * sign that the list is up to date.
 */
async function rowOrder(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="channel-row-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')!.slice(12)));
}

describe('the home in a real browser', () => {
  it('lists seeded Channels in display order and pins, mutes, renames and leaves from the menu', async () => {
    // Seeds alice once for this test and the two after it.
    await seedChannels('alice');
    const page = await openHome('alice', { width: 390, height: 844 });
    await page.getByTestId('channel-row-design-crew-0001').waitFor();
    expect(await page.getByTestId('home-narrow').count()).toBe(1);
    expect(await rowOrder(page)).toEqual([
      'design-crew-0001',
      'night-owls-00003',
      'family-room-0002',
      'weekend-hike-004',
    ]);
    // remote text stays text
    expect(await page.getByTestId('channel-preview-night-owls-00003').innerText()).toBe(
      '<b>not bold</b> & nothing runs',
    );
    // The preview text alone could match by chance of styling; finding no b element shows that the
    // message body was not parsed as HTML.
    expect(await page.locator('b').count()).toBe(0);
    expect(await page.getByTestId('channel-unread-design-crew-0001').innerText()).toBe('2');
    expect(await page.getByTestId('channel-preview-weekend-hike-004').innerText()).toBe(
      'No messages yet',
    );
    await shot(page, 'home-narrow');

    // pin the last Channel: it moves to the top with a pin
    await openMenu(page, 'weekend-hike-004');
    await shot(page, 'home-narrow-menu');
    await page.getByTestId('channel-menu-pin').click();
    // The pin mark is awaited first because rowOrder reads the list as it stands at that moment.
    await page.getByTestId('channel-pinned-weekend-hike-004').waitFor();
    expect((await rowOrder(page))[0]).toBe('weekend-hike-004');

    // mute a Channel
    await openMenu(page, 'family-room-0002');
    await page.getByTestId('channel-menu-mute').click();
    await page.getByTestId('channel-muted-family-room-0002').waitFor();

    // rename, with the 64-character limit
    await openMenu(page, 'design-crew-0001');
    await page.getByTestId('channel-menu-rename').click();
    const field = page.getByTestId('rename-channel-field');
    // 70 characters go in and 64 must remain. The field is then filled again with the name that is
    // really saved.
    await field.fill('x'.repeat(70));
    expect((await field.inputValue()).length).toBe(64);
    await field.fill('Design Studio');
    await shot(page, 'home-narrow-rename');
    await page.getByTestId('rename-channel-confirm').click();
    await page.getByTestId('channel-row-design-crew-0001').getByText('Design Studio').waitFor();

    // leave: the confirmation, then the row is gone and stays gone after a reload
    await openMenu(page, 'family-room-0002');
    await page.getByTestId('channel-menu-leave').click();
    await page.getByTestId('confirm-leave-channel').waitFor();
    await shot(page, 'home-narrow-leave');
    await page.getByTestId('confirm-leave-channel').click();
    // Waits for the row to leave the document, which shows the list updating without a reload.
    await page.getByTestId('channel-row-family-room-0002').waitFor({ state: 'detached' });

    // the host's menu offers the close instead
    await openMenu(page, 'night-owls-00003');
    // The entry keeps its test id for a host and changes only its label. Escape then dismisses the
    // menu, because Night Owls must still be listed after the reload below.
    expect(await page.getByTestId('channel-menu-leave').innerText()).toBe('Close Channel');
    await page.keyboard.press('Escape');

    // search by name or preview, ignoring case
    await page.getByTestId('toggle-channel-search').click();
    // Matches the preview of the newest message, which has shipping in lower case; the name, now
    // Design Studio, does not contain the word.
    await page.getByTestId('channel-search-field').fill('SHIPPING');
    expect(await rowOrder(page)).toEqual(['design-crew-0001']);
    await shot(page, 'home-narrow-search');
    // Hiding the search field does not drop the filter: the list still has one row. The field has
    // to be shown again before it can be emptied.
    await page.getByTestId('toggle-channel-search').click();
    expect(await rowOrder(page)).toEqual(['design-crew-0001']);
    await page.getByTestId('toggle-channel-search').click();
    await page.getByTestId('channel-search-field').fill('');

    await page.reload();
    await page.getByTestId('channel-row-design-crew-0001').waitFor({ timeout: 20_000 });
    // After the reload the list comes from stored data: the pin still puts Weekend Hike first
    // despite its lack of messages, and Family stays gone.
    expect(await rowOrder(page)).toEqual([
      'weekend-hike-004',
      'design-crew-0001',
      'night-owls-00003',
    ]);
    expect(await page.getByTestId('channel-muted-family-room-0002').count()).toBe(0);
    await page.close();
  });

  it('shows the wide layout with the rail, the list and the selected Channel', async () => {
    const page = await openHome('alice', { width: 1280, height: 800 });
    await page.getByTestId('home-wide').waitFor();
    await page.getByTestId('channel-row-design-crew-0001').click();
    // Looks inside the conversation pane only, since the list row shows the same name. The name is
    // the one given by the rename in the first test.
    await page.getByTestId('conversation-pane').getByText('Design Studio').waitFor();
    expect(
      await page.getByTestId('channel-row-design-crew-0001').getAttribute('aria-current'),
    ).toBe('true');
    await shot(page, 'home-wide');
    await page.getByTestId('home-tab-files').click();
    await page.getByTestId('files-tab').waitFor();
    await shot(page, 'home-wide-files');
    await page.close();
  });

  it('reads right to left in Arabic', async () => {
    const page = await openHome('alice', { width: 390, height: 844 }, { lang: 'ar' });
    await page.getByTestId('channel-row-design-crew-0001').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'home-narrow-ar');
    // Resizes the open page instead of loading a new one, so the change from narrow to wide layout
    // is exercised too.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('home-wide').waitFor();
    await shot(page, 'home-wide-ar');
    await page.close();
  });

  it('turns the pulse with the Tor state: grey while Tor fails, amber while it starts, green once a sync is ready', async () => {
    const tor = stack.devhost.devices.get('dave').tor;
    // Set before the page opens, so that the first start of Tor already fails and the pulse begins
    // as offline.
    tor.failBootstrapAt = 0;
    stack.devhost.networkIdentity.city = 'Berlin';
    stack.devhost.networkIdentity.country = 'Germany';
    // Remembers the request count so far; the end of the test looks only at the difference.
    const asked = stack.devhost.networkIdentity.requests;
    // Motion is allowed here because the test checks whether the pulse animates.
    const page = await openHome('dave', { width: 390, height: 844 }, { motion: true });
    const pulse = page.getByTestId('home-network-status-pulse').first();
    await expect
      .poll(() => pulse.getAttribute('data-pulse-mode'), { timeout: 10_000 })
      .toBe('offline');
    expect(await pulse.getAttribute('data-pulse-animates')).toBe('false');
    // the identity seen from outside, before it is hidden
    const identityTexts = () =>
      page.evaluate(() => (window as unknown as { identityTexts: string[] }).identityTexts);
    // Reads the recorded list, not the label itself, so the open text is found even if it has
    // already been hidden.
    await expect.poll(identityTexts, { timeout: 10_000 }).toContain('Berlin, Germany | 127.0.0.1');
    // Each letter and digit becomes one asterisk while commas, dots, spaces and the bar stay:
    // Berlin turns into six, 127 into three.
    await expect.poll(identityTexts, { timeout: 10_000 }).toContain('******, ******* | ***.*.*.*');
    await shot(page, 'pulse-offline');
    tor.failBootstrapAt = null;
    // A start of 3000 ms keeps the amber state up long enough for polling to see it; a very quick
    // start could pass between two polls.
    tor.bootstrapMs = 3000;
    await expect
      .poll(() => pulse.getAttribute('data-pulse-mode'), { timeout: 10_000 })
      .toBe('protecting');
    expect(await pulse.getAttribute('data-pulse-animates')).toBe('true');
    await shot(page, 'pulse-protecting');
    await expect
      .poll(() => pulse.getAttribute('data-pulse-mode'), { timeout: 15_000 })
      .toBe('protected');
    await expect
      .poll(() => page.getByTestId('home-network-status-label').innerText())
      .toBe('Digital identity protected');
    await shot(page, 'pulse-protected');
    // The identity was asked for once in the whole run, although the pulse went through offline,
    // protecting and protected.
    expect(stack.devhost.networkIdentity.requests - asked).toBe(1);
    await page.close();
  });
});
