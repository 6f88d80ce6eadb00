import { Tables } from '../tables';

/**
 * The unread count of a Channel as the rows have it: incoming conversation messages that
 * are neither deleted nor read here. One bound parameter, the Channel id.
 */
export const UNREAD_COUNT_SQL =
  `SELECT COUNT(*) FROM ${Tables.messages} WHERE channel_id=? AND sent_by_me=0 ` +
  'AND is_system=0 AND is_deleted=0 AND locally_read=0';
