import { FormatError } from '../../foundation/encoding/errors';

export const DISPLAY_NAME_INVALID = 'Channel display name is invalid.';
export const DEFAULT_DISPLAY_NAME = 'Member';
const MAX_DISPLAY_NAME_CODE_POINTS = 64;

/**
 * The one rule for a display name a member gives itself or another member: trimmed, "Member"
 * when nothing is left, refused when longer than 64 code points or broken over lines.
 */
export function normalizeDisplayName(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_DISPLAY_NAME;
  if ([...trimmed].length > MAX_DISPLAY_NAME_CODE_POINTS || /[\r\n]/.test(trimmed)) {
    throw new FormatError(DISPLAY_NAME_INVALID);
  }
  return trimmed;
}

/** A local name as the user typed it, trimmed, or the given default when nothing is left. */
export function localNameOr(text: string, fallback: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? fallback : trimmed;
}
