import type { Channel } from '../../foundation/records/channel';
import type { DirectionalStageRecorder } from '../ledger';

/**
 * The member list sync of a Channel: brings its members and their sessions up to date, and on
 * a changed member identity sets the Channel's `identityChanged` flag and fails. With a
 * recorder it records the bundle stages it went through.
 */
export interface MemberListSync {
  syncMemberList(channel: Channel, recorder: DirectionalStageRecorder | null): Promise<void>;
}
