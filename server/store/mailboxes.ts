/**
 * Mailboxes: one delivery per mailbox and message id (its sequence is the mailbox cursor), and
 * the cursors each mailbox was handed.
 */
import type { Sql } from './database';

export interface DeliveryRow {
  seq: number;
  mailbox_id: string;
  channel_id: string;
  message_id: string;
  sender_member_id: string;
  ciphertext_type: number;
  ciphertext: string;
  ciphertext_sha256: string;
  received_at: number;
  acked_at: number | null;
}

export interface NewDelivery {
  mailboxId: string;
  channelId: string;
  messageId: string;
  senderMemberId: string;
  ciphertextType: number;
  ciphertext: string;
  ciphertextSha256: string;
  receivedAt: number;
}

export class MailboxTable {
  constructor(private readonly sql: Sql) {}

  /** Any delivery, pending or acknowledged, of this message to this mailbox. */
  delivery(mailboxId: string, messageId: string): DeliveryRow | undefined {
    return this.sql.get<DeliveryRow>(
      'SELECT * FROM deliveries WHERE mailbox_id = ? AND message_id = ?',
      mailboxId,
      messageId,
    );
  }

  insertDelivery(d: NewDelivery): void {
    this.sql.run(
      `INSERT INTO deliveries (mailbox_id, channel_id, message_id, sender_member_id, ciphertext_type, ciphertext,
         ciphertext_sha256, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      d.mailboxId,
      d.channelId,
      d.messageId,
      d.senderMemberId,
      d.ciphertextType,
      d.ciphertext,
      d.ciphertextSha256,
      d.receivedAt,
    );
  }

  pendingCount(mailboxId: string): number {
    const row = this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM deliveries WHERE mailbox_id = ? AND acked_at IS NULL',
      mailboxId,
    );
    return row?.n ?? 0;
  }

  /** Pending deliveries after the cursor, in posting order; one more than asked tells if more remain. */
  pendingPage(mailboxId: string, after: number, limit: number): DeliveryRow[] {
    return this.sql.all<DeliveryRow>(
      'SELECT * FROM deliveries WHERE mailbox_id = ? AND acked_at IS NULL AND seq > ? ORDER BY seq LIMIT ?',
      mailboxId,
      after,
      limit,
    );
  }

  /** Remembers a cursor handed to the mailbox (again: its time is renewed). */
  recordGivenCursor(mailboxId: string, cursor: number, now: number): void {
    this.sql.run(
      `INSERT INTO mailbox_cursors (mailbox_id, cursor, given_at) VALUES (?, ?, ?)
       ON CONFLICT (mailbox_id, cursor) DO UPDATE SET given_at = excluded.given_at`,
      mailboxId,
      cursor,
      now,
    );
  }

  /** Whether the mailbox was handed this cursor and it has not expired. */
  wasCursorGiven(mailboxId: string, cursor: number): boolean {
    return (
      this.sql.get<{ one: number }>(
        'SELECT 1 AS one FROM mailbox_cursors WHERE mailbox_id = ? AND cursor = ?',
        mailboxId,
        cursor,
      ) !== undefined
    );
  }

  /** Marks a delivery acknowledged; its ciphertext is no longer needed, only its digest. */
  ack(seq: number, now: number): void {
    this.sql.run(
      "UPDATE deliveries SET acked_at = ?, ciphertext = '' WHERE seq = ? AND acked_at IS NULL",
      now,
      seq,
    );
  }

  unacknowledgedCount(channelId: string, messageId: string): number {
    const row = this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM deliveries WHERE channel_id = ? AND message_id = ? AND acked_at IS NULL',
      channelId,
      messageId,
    );
    return row?.n ?? 0;
  }

  /** Drops a member's mailbox contents and the envelopes it sent that nobody fetched yet. */
  deletePendingOfMember(
    mailboxId: string,
    memberId: string,
  ): { channel_id: string; message_id: string }[] {
    const touched = this.sql.all<{ channel_id: string; message_id: string }>(
      `SELECT DISTINCT channel_id, message_id FROM deliveries
       WHERE acked_at IS NULL AND (mailbox_id = ? OR sender_member_id = ?)`,
      mailboxId,
      memberId,
    );
    this.sql.run(
      'DELETE FROM deliveries WHERE acked_at IS NULL AND (mailbox_id = ? OR sender_member_id = ?)',
      mailboxId,
      memberId,
    );
    this.sql.run('DELETE FROM mailbox_cursors WHERE mailbox_id = ?', mailboxId);
    return touched;
  }
}
