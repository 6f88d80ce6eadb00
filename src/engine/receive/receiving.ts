import type { Channel } from '../../foundation/records/channel';
import type { StoredFileDeleter } from '../../foundation/store/repository/files';
import type { OnionApiClient } from '../api/onion_api_client';
import { applyChannelLifecycle, parseChannelLifecycle } from '../channels/channel_lifecycle';
import type { ChannelList } from '../channels/channel_list';
import type { DirectionalStageRecorder } from '../ledger';
import type { ControllerServices } from '../core/services';
import type { DrainingPart } from '../core/work';
import { MemberSync, type MemberSyncParts } from '../members/member_sync';
import type { MailboxEnvelope } from '../signal/envelopes';
import type { Duration } from '../transport/duration';
import { Acknowledgements } from './acknowledgement';
import { EnvelopeReceiver, type EnvelopeOutcome } from './envelope_receiver';
import type { ReceivedAttachments } from './receive_context';

/** What receiving needs of the API client: signed requests and the raw acknowledgement post. */
export type ReceivingApi = Pick<
  OnionApiClient,
  'signer' | 'transport' | 'sendSigned' | 'sendSignedJson'
>;

/** Parts other modules give receiving as they arrive; without them, see each one's note. */
export interface ReceivingSteps {
  files?: StoredFileDeleter | null;
  attachments?: ReceivedAttachments;
  applyLifecycle?: MemberSyncParts['applyLifecycle'];
  /** A received calendar event or shared table was written. */
  contentStored?: () => void;
}

/**
 * The controller's part that applies swept envelopes and keeps member lists in step: the
 * receive road and the member sync the sync cycle calls, and the acknowledgements between.
 * Every change of a Channel reaches the screens through the Channel list.
 */
export class Receiving implements DrainingPart {
  readonly acknowledgements: Acknowledgements;
  readonly receiver: EnvelopeReceiver;
  readonly members: MemberSync;

  constructor(
    services: Pick<ControllerServices<ReceivingApi>, 'store' | 'api' | 'signal' | 'ledger'>,
    list: ChannelList,
    steps: ReceivingSteps = {},
  ) {
    const { store, api, signal, ledger } = services;
    const changed = (channel: Channel): void => {
      list.updateChannel(channel.id, () => undefined);
    };
    this.acknowledgements = new Acknowledgements({ api, signal });
    this.receiver = new EnvelopeReceiver({
      store,
      ledger,
      signal,
      acknowledgements: this.acknowledgements,
      files: steps.files ?? null,
      ...(steps.attachments ? { attachments: steps.attachments } : {}),
      ...(steps.contentStored ? { contentStored: steps.contentStored } : {}),
      changed,
    });
    this.members = new MemberSync({
      store,
      api,
      signal,
      changed,
      applyLifecycle:
        steps.applyLifecycle ??
        ((channel, lifecycle) => applyChannelLifecycle(channel, parseChannelLifecycle(lifecycle))),
    });
  }

  /** The sync cycle's receive road for one swept envelope. */
  readonly receiveEnvelope = (
    channel: Channel,
    envelope: MailboxEnvelope,
  ): Promise<EnvelopeOutcome> => this.receiver.receiveEnvelopeTracked(channel, envelope);

  /** The member sync a send runs first, with the send's recorder and no deadline. */
  readonly memberListSync = {
    syncMemberList: (channel: Channel, recorder: DirectionalStageRecorder | null): Promise<void> =>
      this.members.syncChannelMembers(channel, recorder),
  };

  /** The sync cycle's member sync, with the deadline of its pass. */
  readonly syncMembers = (channel: Channel, deadline: Duration | null): Promise<void> =>
    this.members.syncChannelMembers(channel, null, deadline);

  pendingWork(): Promise<unknown>[] {
    return this.members.pendingWork();
  }
}

/** Whether the controller's API client can carry acknowledgements (a full onion API client). */
export function isReceivingApi(api: unknown): api is ReceivingApi {
  if (api === null || typeof api !== 'object') return false;
  const candidate = api as Partial<Record<keyof ReceivingApi, unknown>>;
  return (
    typeof candidate.sendSigned === 'function' &&
    typeof candidate.sendSignedJson === 'function' &&
    typeof candidate.signer === 'object' &&
    candidate.signer !== null &&
    typeof candidate.transport === 'object' &&
    candidate.transport !== null
  );
}
