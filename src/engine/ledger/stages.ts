import type { StageLedgerDirection } from '../../foundation/store/repository/stage_ledger';

/** Which way a message operation goes: stored as "OUTBOUND" or "INBOUND". */
export type DirectionalMessageDirection = StageLedgerDirection;
export const DIRECTIONAL_MESSAGE_DIRECTIONS: readonly DirectionalMessageDirection[] = [
  'outbound',
  'inbound',
];

/** Every stage a message operation can reach, with the name it is stored under, in order. */
const STORED_STAGE_NAMES = {
  outboxLocalCommit: 'OUTBOX_LOCAL_COMMIT',
  remoteIdentityResolved: 'REMOTE_IDENTITY_RESOLVED',
  prekeyBundleFetch: 'PREKEY_BUNDLE_FETCH',
  prekeyBundleValidate: 'PREKEY_BUNDLE_VALIDATE',
  pairwiseSessionBuild: 'PAIRWISE_SESSION_BUILD',
  senderKeyDistribution: 'SENDER_KEY_DISTRIBUTION',
  encrypt: 'ENCRYPT',
  requestSign: 'REQUEST_SIGN',
  onionPostStart: 'ONION_POST_START',
  gatewayAuth: 'GATEWAY_AUTH',
  channelAuth: 'CHANNEL_AUTH',
  memberAuth: 'MEMBER_AUTH',
  channelActiveCheck: 'CHANNEL_ACTIVE_CHECK',
  postgresInsert: 'POSTGRES_INSERT',
  recipientBind: 'RECIPIENT_BIND',
  fcmWakeAttempt: 'FCM_WAKE_ATTEMPT',
  mailboxPull: 'MAILBOX_PULL',
  wireDecode: 'WIRE_DECODE',
  signalDecrypt: 'SIGNAL_DECRYPT',
  controlValidate: 'CONTROL_VALIDATE',
  sqlcipherCommit: 'SQLCIPHER_COMMIT',
  ackSign: 'ACK_SIGN',
  ackPost: 'ACK_POST',
  ackVerify: 'ACK_VERIFY',
  dbDelete: 'DB_DELETE',
  r2Delete: 'R2_DELETE',
  tombstone: 'TOMBSTONE',
} as const;

export type DirectionalMessageStage = keyof typeof STORED_STAGE_NAMES;

export const DIRECTIONAL_MESSAGE_STAGES = Object.keys(
  STORED_STAGE_NAMES,
) as readonly DirectionalMessageStage[];

export function storedStageName(stage: DirectionalMessageStage): string {
  return STORED_STAGE_NAMES[stage];
}

/** The named steps of the receive and acknowledgement road. */
export const STEP_NAMES = [
  'WIRE_DECODE',
  'AUTHENTICATE',
  'SIGNAL_DECRYPT',
  'CONTROL_VALIDATE',
  'SQLCIPHER_COMMIT',
  'ACK_SIGN',
  'ACK_SEND',
  'ACK_CONFIRMED',
] as const;
export type StepName = (typeof STEP_NAMES)[number];

/** The stage a failing step is recorded at; a step without a stage of its own counts as validation. */
export function stageForStepName(stepName: string): DirectionalMessageStage {
  switch (stepName) {
    case 'WIRE_DECODE':
      return 'wireDecode';
    case 'SIGNAL_DECRYPT':
      return 'signalDecrypt';
    case 'SQLCIPHER_COMMIT':
      return 'sqlcipherCommit';
    case 'ACK_SIGN':
      return 'ackSign';
    case 'ACK_SEND':
      return 'ackPost';
    case 'ACK_CONFIRMED':
      return 'ackVerify';
    default:
      return 'controlValidate';
  }
}
