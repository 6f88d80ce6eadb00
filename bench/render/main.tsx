/**
 * The page of the render benchmark: the conversation's message list alone, opened on a
 * Channel of n messages, and scrolled from its end to its top. Driven by bench/render.ts.
 */
import { createRoot, type Root } from 'react-dom/client';
import { channelView } from '../../src/engine/channels/channel_view';
import { Instant } from '../../src/foundation/encoding/instant';
import { createChannelMessage } from '../../src/foundation/records/channel_message';
import { MessageListView } from '../../src/ui/conversation/MessageListView';
import { sampleChannel, sampleMember } from '../../test_support/record_fixtures';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function channelOf(n: number) {
  const start = Date.UTC(2026, 0, 1, 8, 0, 0);
  const messages = Array.from({ length: n }, (_, i) =>
    createChannelMessage({
      id: `bench-message-${String(i).padStart(6, '0')}`,
      channelId: 'bench',
      body:
        i % 3 === 0
          ? `Message ${i}: a longer line that wraps onto a second line in a narrow window, as chats do`
          : `Message ${i}`,
      sentByMe: i % 2 === 0,
      createdAt: Instant.fromEpochMs(start + i * 97_000),
      state: i % 2 === 0 ? 'storedTemporarily' : 'received',
      senderMemberId: i % 2 === 0 ? 'self-member' : 'member-a',
      recipientMemberIds: i % 2 === 0 ? ['member-a'] : [],
      locallyRead: true,
    }),
  );
  return channelView(sampleChannel({ id: 'bench', members: [sampleMember()], messages }));
}

const controller = { setVisibleMessages: () => undefined, setReplyTarget: () => undefined };
let root: Root | null = null;

function list(): HTMLElement | null {
  return document.querySelector('[data-testid="conversation-scrollbar"]');
}

/** Milliseconds from the mount of a list of n messages to it painted at its end. */
async function runOpen(n: number): Promise<number> {
  root?.unmount();
  const element = document.getElementById('root')!;
  const channel = channelOf(n);
  await frame();
  const began = performance.now();
  root = createRoot(element);
  root.render(
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <MessageListView controller={controller} channel={channel} />
    </div>,
  );
  for (;;) {
    await frame();
    const el = list();
    if (el !== null && el.scrollHeight - el.clientHeight - el.scrollTop < 1) break;
  }
  await frame(); // painted at the end
  return performance.now() - began;
}

/** The longest frame while the list is scrolled from its end to its top, 600 px a frame. */
async function runScroll(): Promise<number> {
  const el = list()!;
  // past the settling of the opening
  await new Promise((resolve) => setTimeout(resolve, 1200));
  let worst = 0;
  const slow: number[] = [];
  let last = await frame();
  while (el.scrollTop > 0) {
    el.scrollTop = Math.max(0, el.scrollTop - 600);
    el.dispatchEvent(new WheelEvent('wheel'));
    const now = await frame();
    worst = Math.max(worst, now - last);
    if (now - last > 40) slow.push(Math.round(now - last));
    last = now;
  }
  console.log(`frames over 40 ms: ${slow.length} (${slow.slice(0, 20).join(' ')})`);
  return worst;
}

Object.assign(window, { runOpen, runScroll });
