import type { ChannelView } from '../../engine/channels/channel_view';
import type { ChannelMessage } from '../../foundation/records/channel_message';
import type { AppStrings } from '../../foundation/strings/app_strings';
import type { SensitiveClipboard } from '../../host/sensitive_clipboard';
import type { NavigationStack } from './navigation';

/** What the actions ask of the controller. */
export interface MessageActionsController {
  setReplyTarget(message: ChannelMessage): void;
  deleteMessage(message: ChannelMessage, forEveryone: boolean): Promise<void>;
}

/** A plaintext copy handed to the host's export or share, which it may keep unprotected. */
export interface DocumentHandoff {
  readonly path: string;
  readonly mimeType: string;
  readonly displayName: string;
  readonly unprotected: true;
}

/** How an attachment leaves the app: a decrypted copy, then the host's export or share. */
export interface AttachmentExporter {
  openMessageAttachmentCopy(message: ChannelMessage): Promise<{ readonly path: string }>;
  exportDocument(document: DocumentHandoff): Promise<void>;
  shareDocument(document: DocumentHandoff): Promise<void>;
}

/** Everything an action needs from the conversation that started it. */
export interface MessageActionContext {
  readonly stack: NavigationStack;
  readonly strings: AppStrings;
  /** Whether the conversation that started the action is still shown. */
  readonly mounted: { readonly current: boolean };
  readonly showSnackbar: (text: string) => void;
  readonly controller: MessageActionsController;
  readonly clipboard: Pick<SensitiveClipboard, 'copySensitiveText'>;
  /** None while this device cannot open attachments: export then fails with its text. */
  readonly exporter: AttachmentExporter | null;
  /** The message's Channel, for the sender's name. */
  readonly channel: ChannelView;
  readonly locale: string;
  readonly uses24HourClock: boolean;
}

/** The sheet of what applies to a message, then the chosen action. */
export type MessageActionsFlow = (
  context: MessageActionContext,
  message: ChannelMessage,
) => Promise<void>;
