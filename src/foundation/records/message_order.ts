import { isExactInteger } from '../encoding/integers';
import { isJsonObject } from '../encoding/json';
import { StateError } from './errors';

/** The authenticated ordering stamp a sender attaches to each message: a hybrid clock. */
export interface MessageOrder {
  readonly version: number;
  readonly senderSequence: number;
  readonly physicalMs: number;
  readonly logical: number;
}

/** The stamp as it travels: keys in this order. */
export interface MessageOrderJson {
  readonly v: number;
  readonly senderSequence: number;
  readonly physicalMs: number;
  readonly logical: number;
  readonly [key: string]: number;
}

export const MESSAGE_ORDER_VERSION = 1;
/** The largest logical counter a receiver accepts. */
export const MAX_ORDER_LOGICAL = 2147483647;

export const INVALID_MESSAGE_ORDER = 'Invalid authenticated message order.';

export function messageOrderJson(order: MessageOrder): MessageOrderJson {
  return {
    v: MESSAGE_ORDER_VERSION,
    senderSequence: order.senderSequence,
    physicalMs: order.physicalMs,
    logical: order.logical,
  };
}

/** Whether a stamp passes the receivers' check, so that it is never sent when it would not. */
export function isValidMessageOrder(order: MessageOrder): boolean {
  return (
    order.version === MESSAGE_ORDER_VERSION &&
    isExactInteger(order.senderSequence) &&
    order.senderSequence > 0 &&
    isExactInteger(order.physicalMs) &&
    order.physicalMs > 0 &&
    isExactInteger(order.logical) &&
    order.logical >= 0 &&
    order.logical <= MAX_ORDER_LOGICAL
  );
}

/**
 * A received stamp: null for none, else a stamp whose v is 1, senderSequence and physicalMs
 * integers above 0 and logical an integer from 0 to 2147483647. Anything else fails with
 * "Invalid authenticated message order.". Integers must be exact: JSON.parse rounds anything
 * beyond 2^53, and such a value is refused rather than read as another number.
 */
export function parseMessageOrder(value: unknown): MessageOrder | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw new StateError(INVALID_MESSAGE_ORDER);
  const order: MessageOrder = {
    version: value.v as number,
    senderSequence: value.senderSequence as number,
    physicalMs: value.physicalMs as number,
    logical: value.logical as number,
  };
  if (!isValidMessageOrder(order)) throw new StateError(INVALID_MESSAGE_ORDER);
  return order;
}

/** The clock state a Channel keeps: the last stamp handed out. */
export interface OrderClock {
  readonly physicalMs: number;
  readonly logical: number;
}

/**
 * The next stamp's clock part, strictly greater (physicalMs, then logical) than the last one
 * and than `after`. When the logical counter would pass the largest value a receiver accepts,
 * the stamp moves to the next millisecond with logical 0 instead of wrapping to 0 in the same
 * millisecond, which would sort before the previous stamp.
 */
export function nextOrderClock(
  last: OrderClock,
  nowMs: number,
  after: OrderClock | null = null,
): OrderClock {
  let physicalMs = Math.max(Math.floor(nowMs), last.physicalMs, after?.physicalMs ?? 0);
  let logical = 0;
  if (physicalMs === last.physicalMs) logical = last.logical + 1;
  if (after !== null && physicalMs === after.physicalMs) {
    logical = Math.max(logical, after.logical + 1);
  }
  if (logical > MAX_ORDER_LOGICAL) {
    physicalMs += 1;
    logical = 0;
  }
  return { physicalMs, logical };
}
