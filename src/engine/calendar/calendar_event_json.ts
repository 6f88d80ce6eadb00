/*
 * Turns the decrypted JSON fields of a calendar event into a record, or throws one fixed
 * StateError. Fields are first read by type, then checked together for length, form and time span,
 * and only then copied into the result, so a caller never gets a partly valid event. Author and
 * revision come from the arguments describing the message, not from the payload.
 */
import { tryParseIsoInstant } from '../../foundation/encoding/instant';
import { isExactInteger } from '../../foundation/encoding/integers';
import {
  isEventSpanValid,
  isReminderValid,
  type CalendarEvent,
} from '../../foundation/records/calendar_event';
import { StateError } from '../../foundation/records/errors';
import type { MessageOrder } from '../../foundation/records/message_order';

export const CalendarTexts = {
  invalid: 'Invalid encrypted calendar event.',
} as const;

/**
 * Ids are measured in UTF-16 units, title and notes in code points, so the two kinds of limit must
 * not be compared using the same length.
 */
const MIN_ID_UNITS = 16;
const MAX_ID_UNITS = 128;
const MAX_TITLE_POINTS = 160;
const MAX_NOTES_POINTS = 2000;

/**
 * Iterating a string steps by code point, so a surrogate pair counts once: "😀" has length 2 but
 * counts as 1.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Ignores values inherited from a prototype; they read as undefined, just like an absent key.
 */
function own(fields: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

/** Absent or null reads as empty; any other type refuses the event. */
function textField(fields: Readonly<Record<string, unknown>>, key: string): string {
  const value = own(fields, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new StateError(CalendarTexts.invalid);
  return value;
}

/** Absent or null reads as none; "5" or 5.5 refuses the event. */
function reminderField(fields: Readonly<Record<string, unknown>>): number | null {
  const value = own(fields, 'notificationMinutesBefore');
  if (value === undefined || value === null) return null;
  // The integer check runs first and rules out text and fractions; the second check then limits
  // the value to permitted reminders, so 1440 passes and 20 does not.
  if (!isExactInteger(value) || !isReminderValid(value)) {
    throw new StateError(CalendarTexts.invalid);
  }
  return value;
}

/** A received event, validated whole; any refusal fails with "Invalid encrypted calendar event.". */
export function calendarEventFromJson(
  payload: Readonly<Record<string, unknown>>,
  channelId: string,
  messageId: string,
  order: MessageOrder,
  senderMemberId: string,
): CalendarEvent {
  // Kept exactly as received, unlike title and notes, so spaces around an id count towards its
  // length and stay in the record.
  const id = textField(payload, 'id');
  // Trimmed before it is measured: a title of three spaces becomes empty, has length 0 and is
  // refused below.
  const title = textField(payload, 'title').trim();
  const notes = textField(payload, 'notes').trim();
  const startsAt = tryParseIsoInstant(textField(payload, 'startsAt'));
  const endsAt = tryParseIsoInstant(textField(payload, 'endsAt'));
  const updatedAt = tryParseIsoInstant(textField(payload, 'updatedAt'));
  // The one instant that is not checked for null below: unreadable text gives null, and the event
  // is kept as not deleted.
  const deletedAt = tryParseIsoInstant(textField(payload, 'deletedAt'));
  const allDayValue = own(payload, 'allDay');
  // Null counts as absent and ends up as false; text such as "yes" is refused rather than
  // converted.
  if (allDayValue !== undefined && allDayValue !== null && typeof allDayValue !== 'boolean') {
    throw new StateError(CalendarTexts.invalid);
  }
  const notificationMinutesBefore = reminderField(payload);
  const titleLength = codePoints(title);
  // The null checks must stand before the span check, which needs two parsed instants. An event of
  // exactly 366 days passes; one second more, or an end equal to the start, fails.
  if (
    id.length < MIN_ID_UNITS ||
    id.length > MAX_ID_UNITS ||
    /[\r\n]/.test(id) ||
    titleLength < 1 ||
    titleLength > MAX_TITLE_POINTS ||
    codePoints(notes) > MAX_NOTES_POINTS ||
    startsAt === null ||
    endsAt === null ||
    updatedAt === null ||
    !isEventSpanValid(startsAt, endsAt)
  ) {
    throw new StateError(CalendarTexts.invalid);
  }
  // The sender is recorded both as author and as revision sender, so an author named inside the
  // payload has no effect.
  return {
    id,
    channelId,
    title,
    notes,
    startsAt,
    endsAt,
    allDay: allDayValue === true,
    notificationMinutesBefore,
    authorMemberId: senderMemberId,
    updatedAt,
    deletedAt,
    revisionVersion: order.version,
    revisionPhysicalMs: order.physicalMs,
    revisionLogical: order.logical,
    revisionSenderMemberId: senderMemberId,
    revisionSenderSequence: order.senderSequence,
    revisionMessageId: messageId,
  };
}
