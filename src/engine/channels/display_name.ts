import { FormatError } from '../../foundation/encoding/errors';

export const DISPLAY_NAME_INVALID = 'Channel display name is invalid.';
export const DEFAULT_DISPLAY_NAME = 'Member';
const MAX_DISPLAY_NAME_CODE_POINTS = 64;

/** A name a member gives itself or another member: trimmed, "Member" when empty, at most 64 code points, one line. */
export function normalizeDisplayName(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return DEFAULT_DISPLAY_NAME;
  if ([...trimmed].length > MAX_DISPLAY_NAME_CODE_POINTS || /[\r\n]/.test(trimmed)) {
    throw new FormatError(DISPLAY_NAME_INVALID);
  }
  return trimmed;
}
