import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { HostValue } from '../../src/host/bridge';
import type { MessageNotification } from '../../src/host/message_notifications';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/** A notification as the device put it on screen: a desktop one, or a record of a closed page. */
export interface PresentedNotification {
  token: string;
  title: string;
  body: string;
  unreadCount: number;
  durableCommitAt: number;
  at: number;
}

/** How the device puts a notification on screen; none keeps it in memory only. */
export type NotificationPresenter = (notification: PresentedNotification) => void;

/**
 * What a phone's notification shade holds, and so all the stand-in keeps: the newest
 * notifications of the app (Android keeps at most 50 an app), each with a title and a body cut
 * to what the shade shows of them.
 */
export const SHADE_NOTIFICATIONS = 50;
export const SHADE_TITLE_CHARS = 64;
export const SHADE_BODY_CHARS = 240;

/** The notifications the device would show, and the badge counts it was given. */
export class MessageNotificationsState {
  unreadByChannel: Record<string, number> | null = null;
  unreadPublishes = 0;
  /** The newest "show" calls, as the client sent them, as many as a shade holds. */
  readonly shown: MessageNotification[] = [];
  /** How many "show" calls came in all. */
  shownCount = 0;
  presenter: NotificationPresenter | null = null;

  remember(notification: MessageNotification): void {
    this.shownCount += 1;
    this.shown.push(notification);
    if (this.shown.length > SHADE_NOTIFICATIONS) this.shown.shift();
  }
}

/** A text cut to `limit` characters, never through a surrogate pair, with an ellipsis when cut. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : `${chars.slice(0, limit - 1).join('')}…`;
}

/**
 * What the phone's tray shows: with previews off only that a message came, never from whom or
 * what, whatever texts the client sent along.
 */
export function presentationOf(
  notification: MessageNotification,
  at = Date.now(),
): PresentedNotification {
  const { showPreview, channelName, senderName, preview } = notification;
  return {
    token: notification.notificationToken,
    title: showPreview ? cut(channelName, SHADE_TITLE_CHARS) : 'New message',
    body: showPreview
      ? cut(senderName === '' ? preview : `${senderName}: ${preview}`, SHADE_BODY_CHARS)
      : '',
    unreadCount: notification.unreadCount,
    durableCommitAt: notification.durableCommitAt,
    at,
  };
}

/**
 * Notifications of a device whose page is closed go to a file a test (or the page) reads. It
 * holds what the shade would, no more: the newest notifications, their texts cut as shown.
 */
export function recordNotification(file: string, notification: PresentedNotification): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const kept = readNotificationRecords(file)
    .slice(-(SHADE_NOTIFICATIONS - 1))
    .map((record) => ({
      ...record,
      title: cut(String(record.title), SHADE_TITLE_CHARS),
      body: cut(String(record.body), SHADE_BODY_CHARS),
    }));
  const lines = [...kept, notification].map((record) => `${JSON.stringify(record)}\n`).join('');
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, lines, { mode: 0o600 });
  renameSync(tmp, file);
}

export function readNotificationRecords(file: string): PresentedNotification[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const records: PresentedNotification[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      records.push(JSON.parse(line) as PresentedNotification);
    } catch {
      // a line cut short by a killed writer
    }
  }
  return records;
}

const MAX_TEXT = 4096;

function invalid(detail: string): PlatformFailure {
  return new PlatformFailure('NOTIFICATIONS_INVALID_ARGUMENT', detail);
}

function text(map: { [key: string]: HostValue }, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw invalid(`${key} must be a text.`);
  return value;
}

function count(map: { [key: string]: HostValue }, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`${key} must be a count.`);
  }
  return value;
}

function notificationOf(args: HostValue): MessageNotification {
  const map = argMap(args);
  const showPreview = map.showPreview;
  if (typeof showPreview !== 'boolean') throw invalid('showPreview must be a boolean.');
  const notificationToken = text(map, 'notificationToken');
  if (notificationToken === '') throw invalid('notificationToken must not be empty.');
  return {
    notificationToken,
    durableCommitAt: count(map, 'durableCommitAt'),
    channelName: text(map, 'channelName'),
    senderName: text(map, 'senderName'),
    preview: text(map, 'preview'),
    unreadCount: count(map, 'unreadCount'),
    showPreview,
  };
}

export function createMessageNotificationsChannel(state: MessageNotificationsState) {
  return channelOf('message_notifications', {
    show: (args: HostValue) => {
      const notification = notificationOf(args);
      state.remember(notification);
      state.presenter?.(presentationOf(notification));
      return null;
    },
    syncUnread: (args: HostValue) => {
      const counts = argMap(args).unreadByChannel;
      if (
        counts === null ||
        typeof counts !== 'object' ||
        Array.isArray(counts) ||
        counts instanceof Uint8Array
      ) {
        throw invalid('unreadByChannel must be a map.');
      }
      const clean: Record<string, number> = {};
      for (const [id, value] of Object.entries(counts)) {
        if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
          throw invalid('Unread counts must be counts.');
        }
        clean[id] = value;
      }
      state.unreadByChannel = clean;
      state.unreadPublishes += 1;
      return null;
    },
  });
}
