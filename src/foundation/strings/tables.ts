/*
 * Turns one flat text map per language into layered lookup tables and answers two questions: the
 * merged table of a language, and the fallback text of a single key. Key lists decide which texts
 * enter which layer; `memberOf` cuts a language's share out of its source, and `layer` gathers
 * those shares per language. `languageTable` stacks the layers, each write replacing the earlier
 * one, and asks `fallbackText` for alias texts the base lacks. Layers and merged tables are built
 * on demand and kept in the `TextTables` instance, and the exported functions at the end share one
 * such instance.
 */
import { ArgumentError } from '../errors';
import {
  FALLBACK_LANGUAGE,
  isSupportedLanguage,
  SUPPORTED_LANGUAGES,
  type SupportedLanguage,
} from './locale';
import type { AppStringKey, TranslatedTexts } from './texts/format';
import { LANGUAGE_TEXTS } from './texts/index';

/*
 * The layered text tables. Translators write one flat key → text map per language; this file
 * decides which layer each key belongs to and builds every layer from those maps, once, on
 * first use. The layers give the precedence of `languageTable` and `fallbackText`:
 *   base → overlay (or alias, or English overlay) → seven extra tables → late table,
 *   and for keys outside them the fallback maps.
 * A key missing from a language falls back per key (alias, then English); it never breaks
 * the other texts of that language.
 */

export type TextMap = ReadonlyMap<AppStringKey, string>;
/** One layer: per language, a map from key to text. */
export type LayerTable = ReadonlyMap<SupportedLanguage, TextMap>;

/** Base table: the short words every screen uses. */
const BASE_KEYS: readonly AppStringKey[] = [
  'cancel',
  'next',
  'done',
  'retry',
  'delete',
  'remove',
  'rename',
  'change',
  'leave',
  'host',
  'member',
  'close',
  'previous',
  'save',
  'create',
  'send',
  'reply',
  'copy',
  'share',
  'download',
  'mute',
  'end',
  'unlock',
  'passcode',
  'settings',
  'files',
  'channels',
];

/** English overlay: the key set of the overlay, in its order. */
const OVERLAY_KEYS: readonly AppStringKey[] = [
  'diagnostics',
  'resetLocalData',
  'resetTypeInstruction',
  'stepOfTotal',
  'createLocalNameTitle',
  'createDisplayNameTitle',
  'reviewAndCreate',
  'checkingSecureSettings',
  'enabled',
  'notSet',
  'activeMembers',
  'unmuteNotifications',
  'muteNotifications',
  'you',
  'torConnected',
  'ready',
  'attachSizeLimit',
  'previewOn',
  'connectingTor',
  'messageStatusSending',
  'messageStatusWaitingMember',
  'messageStatusRetrying',
  'messageStatusSendFailed',
  'messageStatusDelivered',
  'messageStatusReceived',
  'messageStatusRemoved',
  'messageStatusExpired',
  'memberJoinedChannel',
  'memberLeftChannel',
  'tooManyAttempts',
  'passcodeNotRecognized',
  'sendSharedFile',
  'sendSharedFiles',
  'sharedFilesReady',
  'sharedFilesNotSent',
  'memberAliasHelp',
  'voiceMemoName',
  'unlockDevice',
  'vaultUnlockFailed',
  'vaultTemporarilyUnavailable',
  'vaultUnrecoverableBody',
  'vaultFallbackBody',
  'resetWarning',
  'resetPermanent',
  'passcodeTagline',
  'passcodeRecoveryWarning',
  'enterLocalChannelName',
  'enterDisplayName',
  'createFailedKept',
  'createLocalNameHelp',
  'createDisplayNameHelp',
  'createReviewHelp',
  'channelPrivacySummary',
  'creatingThroughTor',
  'joinInvitationHelp',
  'joinLocalNameHelp',
  'joinDisplayNameHelp',
  'joiningThroughTor',
  'pasteInvite',
  'invalidInvite',
  'completeJoinSteps',
  'joinGatewayFailedKept',
  'torConnectFailedKept',
  'joinFailedKept',
  'sharedFilesRejected',
  'chooseChannelBeforeShare',
  'attachmentApprovalHelp',
  'singlePasscodeHelp',
  'enterCurrentPasscode',
  'legacySecondaryImport',
  'legacySecondaryImportHelp',
  'legacySecondaryImportFirst',
  'legacySecondaryPasscode',
  'legacySecondaryImported',
  'enterNewPasscode',
  'reenterPasscode',
  'confirmPasscode',
  'passcodesDoNotMatch',
  'invalidCurrentPasscode',
  'invalidLegacySecondaryPasscode',
  'passcodeFormat',
  'passcodeUnchanged',
  'passcodeSaved',
  'passcodeRemoved',
  'selectChannelHelp',
  'channelLeftNotice',
  'channelClosedByHostNotice',
  'oneTimeInviteHelp',
  'sentByYou',
  'receivedFrom',
  'deleteMessageEverywhereHelp',
  'deleteForEveryoneQuestion',
  'deleteMessageLocalHelp',
  'messagesEncryptedUntilDeleted',
  'encryptedBeforeStorage',
  'protectedReceiverHelp',
  'unreadRecipients',
  'allDay',
  'inviteEmptyChannelHelp',
  'inviteMembersAction',
  'membersCapacity',
  'serverPermanentlyDeleted',
  'protectingIp',
  'jumpToLatest',
  'versionLabel',
  'mandatoryUpdateTitle',
  'mandatoryUpdateBody',
  'mandatoryUpdateVersion',
  'mandatoryUpdateAction',
  'mandatoryUpdateRetry',
  'mandatoryUpdatePermission',
  'mandatoryUpdateInstalling',
  'mandatoryUpdateFailed',
  'mandatoryUpdateCheckTitle',
  'mandatoryUpdateCheckFailed',
  'pasteLink',
  'completeInviteLink',
  'noChannelsBody',
  'digitalIdentityProtecting',
  'digitalIdentityProtected',
  'encryptionProtocolInitializing',
  'finishingBackgroundSync',
  'deleteForEveryone',
  'copyConfirmation',
  'pinToTop',
  'unpin',
  'messageInfo',
  'messageActions',
  'scanInvite',
  'scanQr',
  'myNote',
  'myNoteBody',
  'noteTitle',
  'noteBodyHint',
  'noteOpenFailed',
  'newFolder',
  'folderName',
  'folderNameHint',
  'deleteFolder',
  'deleteFolderBody',
  'moveToFolder',
  'vaultRoot',
  'parentFolder',
  'folderActions',
  'listView',
  'galleryView',
  'graphView',
  'graphHint',
  'graphMatches',
  'zoomIn',
  'zoomOut',
  'resetGraphView',
  'pauseVoiceMemo',
  'playVoiceMemo',
  'voiceMemoPlaybackUnavailable',
  'filterFiles',
  'fileActions',
  'createLocalCopy',
  'searchChannels',
  'searchFiles',
  'closeSearch',
  'noChannels',
  'noMatchingChannels',
  'noMessagesYet',
  'messageDeleted',
  'recordVoiceMemo',
  'cancelVoiceMemo',
  'sendVoiceMemo',
  'all',
  'addFile',
  'searchFilesTags',
  'allTypes',
  'documents',
  'noMatchingFiles',
  'noMatchingFilesBody',
  'encryptedLocalVault',
  'editTags',
  'keepInVault',
  'deleteFromVault',
  'previewOff',
  'downloadFailed',
  'shareFailed',
  'membersOfTwelve',
  'leaveChannelHelp',
  'closeChannelHelp',
  'closeForEveryone',
  'activity',
  'import',
  'previewUnavailable',
  'folderCreateFailed',
  'vaultFileUnavailable',
  'noteSaveFailed',
  'openedInAnotherTab',
  'openedInAnotherTabDetail',
  'useHere',
];

/** The overlay of languages other than English and Korean: the texts of the home screen, conversation and unlock screen. */
const SHORT_OVERLAY_KEYS: readonly AppStringKey[] = [
  'torConnected',
  'connectingTor',
  'previewOn',
  'previewOff',
  'you',
  'ready',
  'enabled',
  'notSet',
  'all',
  'documents',
  'deleteForEveryone',
  'messageStatusSending',
  'messageStatusWaitingMember',
  'messageStatusRetrying',
  'messageStatusSendFailed',
  'messageStatusDelivered',
  'messageStatusReceived',
  'messageStatusRemoved',
  'messageStatusExpired',
  'memberJoinedChannel',
  'memberLeftChannel',
  'messageDeleted',
  'noMessagesYet',
  'noChannels',
  'noMatchingChannels',
  'noChannelsBody',
  'searchChannels',
  'searchFiles',
  'closeSearch',
  'recordVoiceMemo',
  'cancelVoiceMemo',
  'sendVoiceMemo',
  'pauseVoiceMemo',
  'playVoiceMemo',
  'voiceMemoName',
  'attachSizeLimit',
  'addFile',
  'pinToTop',
  'unpin',
  'muteNotifications',
  'unmuteNotifications',
  'messageInfo',
  'sentByYou',
  'receivedFrom',
  'unreadRecipients',
  'serverPermanentlyDeleted',
  'jumpToLatest',
  'selectChannelHelp',
  'inviteEmptyChannelHelp',
  'inviteMembersAction',
  'membersCapacity',
  'membersOfTwelve',
  'activeMembers',
  'copyConfirmation',
  'digitalIdentityProtecting',
  'digitalIdentityProtected',
  'encryptionProtocolInitializing',
  'finishingBackgroundSync',
  'protectingIp',
  'passcodeTagline',
  'passcodeNotRecognized',
  'tooManyAttempts',
  'unlockDevice',
  'stepOfTotal',
  'versionLabel',
  'scanQr',
  'scanInvite',
  'activity',
];

/** For an overlay key a language's overlay lacks: the key whose text stands in. */
const ALIASES: ReadonlyMap<AppStringKey, AppStringKey> = new Map<AppStringKey, AppStringKey>([
  ['torConnected', 'connected'],
  ['connectingTor', 'connecting'],
  ['previewOn', 'showMessagePreviews'],
  ['previewOff', 'showMessagePreviews'],
  ['protectingIp', 'connecting'],
  ['digitalIdentityProtecting', 'connecting'],
  ['digitalIdentityProtected', 'connected'],
  ['encryptionProtocolInitializing', 'connecting'],
  ['finishingBackgroundSync', 'connecting'],
  ['creatingThroughTor', 'connecting'],
  ['joiningThroughTor', 'connecting'],
  ['checkingSecureSettings', 'connecting'],
  ['messageStatusRetrying', 'retry'],
  ['messageStatusSendFailed', 'operationFailed'],
  ['deleteForEveryoneQuestion', 'deleteForEveryone'],
  ['closeForEveryone', 'closeChannel'],
  ['leaveChannelHelp', 'leaveChannel'],
  ['closeChannelHelp', 'closeChannel'],
  ['muteNotifications', 'mute'],
  ['createLocalNameTitle', 'channelName'],
  ['createDisplayNameTitle', 'yourName'],
  ['reviewAndCreate', 'create'],
  ['enterLocalChannelName', 'channelName'],
  ['enterDisplayName', 'yourName'],
  ['createLocalNameHelp', 'channelName'],
  ['createDisplayNameHelp', 'yourName'],
  ['createReviewHelp', 'createChannel'],
  ['joinLocalNameHelp', 'channelName'],
  ['joinDisplayNameHelp', 'yourName'],
  ['joinInvitationHelp', 'invitation'],
  ['pasteInvite', 'invitation'],
  ['invalidInvite', 'operationFailed'],
  ['createFailedKept', 'operationFailed'],
  ['joinGatewayFailedKept', 'operationFailed'],
  ['torConnectFailedKept', 'operationFailed'],
  ['joinFailedKept', 'operationFailed'],
  ['vaultUnlockFailed', 'operationFailed'],
  ['vaultFallbackBody', 'operationFailed'],
  ['vaultTemporarilyUnavailable', 'operationFailed'],
  ['noteOpenFailed', 'operationFailed'],
  ['noteSaveFailed', 'operationFailed'],
  ['folderCreateFailed', 'operationFailed'],
  ['downloadFailed', 'operationFailed'],
  ['shareFailed', 'operationFailed'],
  ['previewUnavailable', 'operationFailed'],
  ['vaultFileUnavailable', 'operationFailed'],
  ['voiceMemoPlaybackUnavailable', 'operationFailed'],
  ['mandatoryUpdateFailed', 'operationFailed'],
  ['mandatoryUpdateCheckFailed', 'operationFailed'],
  ['sharedFilesRejected', 'operationFailed'],
  ['sharedFilesNotSent', 'operationFailed'],
  ['passcodesDoNotMatch', 'operationFailed'],
  ['invalidCurrentPasscode', 'operationFailed'],
  ['invalidLegacySecondaryPasscode', 'operationFailed'],
  ['passcodeNotRecognized', 'operationFailed'],
  ['tooManyAttempts', 'operationFailed'],
  ['singlePasscodeHelp', 'singlePasscode'],
  ['enterCurrentPasscode', 'currentPasscode'],
  ['enterNewPasscode', 'newPasscode'],
  ['reenterPasscode', 'newPasscode'],
  ['confirmPasscode', 'newPasscode'],
  ['legacySecondaryPasscode', 'passcode'],
  ['passcodeSaved', 'singlePasscode'],
  ['passcodeRemoved', 'singlePasscode'],
  ['unlockDevice', 'unlock'],
  ['mandatoryUpdateRetry', 'retry'],
  ['sendSharedFile', 'send'],
  ['sendSharedFiles', 'send'],
  ['attachmentApprovalHelp', 'fileProtection'],
  ['protectedReceiverHelp', 'fileProtection'],
  ['recordVoiceMemo', 'voiceMemo'],
  ['cancelVoiceMemo', 'cancel'],
  ['sendVoiceMemo', 'send'],
  ['pauseVoiceMemo', 'voiceMemo'],
  ['playVoiceMemo', 'voiceMemo'],
  ['voiceMemoName', 'voiceMemo'],
  ['allDay', 'calendar'],
  ['searchChannels', 'channels'],
  ['searchFiles', 'files'],
  ['noChannels', 'channels'],
  ['noMatchingChannels', 'channels'],
  ['selectChannelHelp', 'selectChannel'],
  ['inviteEmptyChannelHelp', 'inviteMember'],
  ['inviteMembersAction', 'inviteMember'],
  ['oneTimeInviteHelp', 'inviteMember'],
  ['scanInvite', 'invitation'],
  ['membersCapacity', 'members'],
  ['membersOfTwelve', 'members'],
  ['activeMembers', 'members'],
  ['messageInfo', 'message'],
  ['copyConfirmation', 'copy'],
  ['deleteMessageEverywhereHelp', 'deleteForEveryone'],
  ['deleteMessageLocalHelp', 'delete'],
  ['deleteFolder', 'delete'],
  ['deleteFolderBody', 'delete'],
  ['deleteFromVault', 'delete'],
  ['newFolder', 'create'],
  ['keepInVault', 'myVault'],
  ['createLocalCopy', 'myVault'],
  ['encryptedLocalVault', 'myVault'],
  ['vaultRoot', 'myVault'],
  ['filterFiles', 'files'],
  ['searchFilesTags', 'files'],
  ['allTypes', 'all'],
  ['noMatchingFiles', 'files'],
  ['noMatchingFilesBody', 'files'],
  ['fileActions', 'files'],
  ['addFile', 'files'],
  ['chooseChannelBeforeShare', 'selectChannel'],
  ['pasteLink', 'invitation'],
  ['completeInviteLink', 'invitation'],
  ['closeSearch', 'close'],
]);

/** The seven extra tables, applied in this order. */
const EXTRA_TABLE_KEYS = {
  /** conversation, message actions and attachments */
  conversation: [
    'messageActions',
    'channelLeftNotice',
    'channelClosedByHostNotice',
    'deleteMessageEverywhereHelp',
    'deleteForEveryoneQuestion',
    'deleteMessageLocalHelp',
    'protectedReceiverHelp',
    'attachmentApprovalHelp',
    'downloadFailed',
    'shareFailed',
    'previewUnavailable',
    'voiceMemoPlaybackUnavailable',
    'allDay',
  ],
  /** files shared from other apps */
  sharedFiles: [
    'sendSharedFile',
    'sendSharedFiles',
    'sharedFilesReady',
    'sharedFilesNotSent',
    'sharedFilesRejected',
  ],
  /** Channel dialogs */
  channelDialogs: [
    'leaveChannelHelp',
    'closeChannelHelp',
    'closeForEveryone',
    'memberAliasHelp',
    'oneTimeInviteHelp',
  ],
  /** create and join wizards */
  wizards: [
    'createLocalNameTitle',
    'createDisplayNameTitle',
    'reviewAndCreate',
    'enterLocalChannelName',
    'enterDisplayName',
    'createFailedKept',
    'createLocalNameHelp',
    'createDisplayNameHelp',
    'createReviewHelp',
    'channelPrivacySummary',
    'creatingThroughTor',
    'joinInvitationHelp',
    'joinLocalNameHelp',
    'joinDisplayNameHelp',
    'joiningThroughTor',
    'pasteInvite',
    'invalidInvite',
    'completeJoinSteps',
    'joinGatewayFailedKept',
    'torConnectFailedKept',
    'joinFailedKept',
  ],
  /** passcodes and settings */
  passcodes: [
    'checkingSecureSettings',
    'singlePasscodeHelp',
    'enterCurrentPasscode',
    'legacySecondaryImport',
    'legacySecondaryImportHelp',
    'legacySecondaryImportFirst',
    'legacySecondaryPasscode',
    'legacySecondaryImported',
    'enterNewPasscode',
    'reenterPasscode',
    'confirmPasscode',
    'passcodesDoNotMatch',
    'invalidCurrentPasscode',
    'invalidLegacySecondaryPasscode',
    'passcodeFormat',
    'passcodeUnchanged',
    'passcodeSaved',
    'passcodeRemoved',
    'import',
  ],
  /** Files vault and notes */
  vault: [
    'encryptedBeforeStorage',
    'myNote',
    'myNoteBody',
    'noteTitle',
    'noteBodyHint',
    'noteOpenFailed',
    'noteSaveFailed',
    'newFolder',
    'folderName',
    'folderNameHint',
    'folderCreateFailed',
    'deleteFolder',
    'deleteFolderBody',
    'moveToFolder',
    'vaultRoot',
    'parentFolder',
    'folderActions',
    'listView',
    'galleryView',
    'graphView',
    'graphHint',
    'graphMatches',
    'zoomIn',
    'zoomOut',
    'resetGraphView',
    'filterFiles',
    'fileActions',
    'createLocalCopy',
    'searchFilesTags',
    'allTypes',
    'noMatchingFiles',
    'noMatchingFilesBody',
    'encryptedLocalVault',
    'editTags',
    'keepInVault',
    'deleteFromVault',
    'vaultFileUnavailable',
  ],
  /** start-up, update and storage failure screens */
  gates: [
    'diagnostics',
    'resetLocalData',
    'resetTypeInstruction',
    'vaultUnlockFailed',
    'vaultTemporarilyUnavailable',
    'vaultFallbackBody',
    'resetWarning',
    'mandatoryUpdateTitle',
    'mandatoryUpdateBody',
    'mandatoryUpdateVersion',
    'mandatoryUpdateAction',
    'mandatoryUpdateRetry',
    'mandatoryUpdatePermission',
    'mandatoryUpdateInstalling',
    'mandatoryUpdateFailed',
    'mandatoryUpdateCheckTitle',
    'mandatoryUpdateCheckFailed',
  ],
} satisfies Record<string, readonly AppStringKey[]>;

/** Late table: texts that name the product or differ from what their key suggests. */
const LATE_KEYS: readonly AppStringKey[] = [
  'vaultUnrecoverableBody',
  'resetPermanent',
  'chooseChannelBeforeShare',
  'messagesEncryptedUntilDeleted',
  'pasteLink',
  'completeInviteLink',
  'passcodeRecoveryWarning',
  'openedInAnotherTab',
  'openedInAnotherTabDetail',
  'useHere',
];

/** Common table of the fallback maps: texts that aliases stand in with. */
const COMMON_KEYS: readonly AppStringKey[] = [
  'connected',
  'connecting',
  'showMessagePreviews',
  'operationFailed',
  'message',
  'messages',
  'members',
  'channelName',
  'yourName',
  'voiceMemo',
  'fileProtection',
  'photoVideo',
  'document',
  'media',
  'audio',
  'camera',
  'calendar',
  'language',
  'systemDefault',
  'channelSettings',
  'inviteMember',
  'createChannel',
  'joinChannel',
  'leaveChannel',
  'closeChannel',
  'singlePasscode',
  'newPasscode',
  'currentPasscode',
  'selectChannel',
  'invitation',
  'myVault',
  'searchMessages',
  'deleteForEveryone',
  'documents',
  'all',
  'ready',
  'enabled',
];

/**
 * Each key here is also in `COMMON_KEYS`, and that is how it reaches English: `fallbackText` takes
 * English texts only from the last two maps. A key added to these lists alone would read as its
 * own name in any language that lacks it.
 */
const FALLBACK_SMALL_MAP_KEYS: readonly (readonly AppStringKey[])[] = [
  ['connected', 'connecting'],
  ['showMessagePreviews', 'language', 'systemDefault'],
  ['photoVideo', 'document', 'media', 'audio', 'camera', 'voiceMemo', 'fileProtection'],
  [
    'createChannel',
    'joinChannel',
    'leaveChannel',
    'closeChannel',
    'inviteMember',
    'selectChannel',
    'channelSettings',
  ],
];

/** The maps after the common table; the English members of the last two are the final resort. */
const FALLBACK_FURTHER_MAP_KEYS: readonly (readonly AppStringKey[])[] = [
  ['singlePasscode', 'newPasscode', 'currentPasscode'],
  ['operationFailed'],
  COMMON_KEYS,
];

/** Pairs a key list with its texts in order; the counts must agree. */
export function tableFromPieces(
  keys: readonly AppStringKey[],
  pieces: readonly string[],
): Map<AppStringKey, string> {
  // Pairing is by position, so one missing piece would shift every later text onto the wrong key.
  // Checking the counts first turns that into an error: three keys with two pieces throw, where
  // the `?? ''` below would otherwise hide the gap.
  if (keys.length !== pieces.length) {
    throw new ArgumentError('pieces', pieces.length, 'Iterables do not have same length.');
  }
  // A Map keeps the order of the key list. If a key is listed twice, the later piece wins but the
  // key stays at its first position.
  return new Map(keys.map((key, index) => [key, pieces[index] ?? ''] as const));
}

/** A table given as one "|"-joined text, paired in order with its key list. */
export function tableFromJoinedText(
  keys: readonly AppStringKey[],
  joined: string,
): Map<AppStringKey, string> {
  // The separator cannot be escaped. "A|B" fits two keys, but a text that itself contains "|"
  // yields an extra piece and fails the count check.
  return tableFromPieces(keys, joined.split('|'));
}

/** The texts a language file holds for a key list (non-empty ones), or none when it holds none. */
function memberOf(
  texts: TranslatedTexts | undefined,
  keys: readonly AppStringKey[],
): Map<AppStringKey, string> | undefined {
  if (texts === undefined) return undefined;
  // An empty text counts as untranslated and is dropped here, so the lookups further on can treat
  // undefined as the only sign of a missing text. The result follows the order of `keys`, not that
  // of the language file.
  const present = keys.filter((key) => {
    const text = texts[key];
    return typeof text === 'string' && text !== '';
  });
  // None is returned instead of an empty map because callers choose English with `??`. An empty
  // map would pass as the language's own member and block the English one.
  if (present.length === 0) return undefined;
  return tableFromPieces(
    present,
    present.map((key) => texts[key] ?? ''),
  );
}

/** Built on first use, then kept and read-only. */
function once<T>(build: () => T): () => T {
  // The result is wrapped in an object so that a build returning null or undefined still counts as
  // done. If `build` throws, nothing is stored and the next call tries again.
  let value: { readonly built: T } | undefined;
  return () => {
    value ??= { built: build() };
    return value.built;
  };
}

const EMPTY: TextMap = new Map();

/** A code outside the supported ones reads as English. */
function languageOf(code: string): SupportedLanguage {
  // The match is exact, so "pt-BR" reads as English here while "pt" gives Portuguese. Callers
  // reduce a locale to its canonical code first, as `AppStrings` does in its constructor.
  return isSupportedLanguage(code) ? code : FALLBACK_LANGUAGE;
}

/**
 * Every supported language needs an entry, but the entry may be partial or empty: the lookups fill
 * what it lacks.
 */
export type LanguageSources = Readonly<Record<SupportedLanguage, TranslatedTexts>>;

/** The layers built from one set of language files. */
export class TextTables {
  /**
   * Finished tables by resolved language, so unsupported codes share the English entry instead of
   * adding their own.
   */
  private readonly merged = new Map<SupportedLanguage, TextMap>();

  /**
   * The sources are read when a layer is first needed, not here. A text changed after its layer
   * has been built is no longer picked up.
   */
  constructor(private readonly sources: LanguageSources) {}

  /**
   * Cuts one key list out of each given language. A language with no text for any of the keys gets
   * no entry at all, which is what lets `languageTable` tell "has nothing of this layer" from
   * "lacks some keys of it".
   */
  private layer(
    keys: readonly AppStringKey[],
    languages: readonly SupportedLanguage[] = SUPPORTED_LANGUAGES,
  ): LayerTable {
    const layer = new Map<SupportedLanguage, TextMap>();
    for (const code of languages) {
      const member = memberOf(this.sources[code], keys);
      if (member !== undefined) layer.set(code, member);
    }
    return layer;
  }

  /**
   * These fields hold functions, not tables. Creating an instance therefore reads no texts, and
   * the initialisers do not depend on `sources` being assigned already.
   */
  private readonly baseTable = once(() => this.layer(BASE_KEYS));
  /**
   * Serves twice: as the overlay of English itself, and as the text of an overlay key without an
   * alias that another language lacks.
   */
  private readonly englishOverlay = once(() => memberOf(this.sources.en, OVERLAY_KEYS) ?? EMPTY);
  private readonly koreanOverlay = once(() => memberOf(this.sources.ko, OVERLAY_KEYS) ?? EMPTY);
  /**
   * English and Korean are left out because `overlayOf` serves them from their full overlays. For
   * the languages here, a text outside the short list is not seen at this step, even when the
   * language file holds it.
   */
  private readonly shortOverlays = once(() =>
    this.layer(
      SHORT_OVERLAY_KEYS,
      SUPPORTED_LANGUAGES.filter((code) => code !== 'en' && code !== 'ko'),
    ),
  );
  /**
   * `Object.values` returns the tables in the order they are declared, and `languageTable` applies
   * them in that order. Reordering the declaration changes which text wins if two tables ever
   * share a key.
   */
  private readonly extraTables = once(() =>
    Object.values(EXTRA_TABLE_KEYS).map((keys) => this.layer(keys)),
  );
  private readonly lateTable = once(() => this.layer(LATE_KEYS));
  /**
   * The order carries meaning: four small maps, the common one, then three further maps, eight in
   * all. `fallbackText` takes the last two as its English resort, so a map appended at the end
   * would push the "operationFailed" map out of that pair. The common map appears twice, the
   * second time to sit in that final pair.
   */
  private readonly fallbackMaps = once(() => [
    ...FALLBACK_SMALL_MAP_KEYS.map((keys) => this.layer(keys)),
    this.layer(COMMON_KEYS),
    ...FALLBACK_FURTHER_MAP_KEYS.map((keys) => this.layer(keys)),
  ]);

  /**
   * Picks the overlay a language is checked against. An empty result is normal for a language
   * without any short overlay text; each overlay key then takes its alias or English text.
   */
  private overlayOf(code: SupportedLanguage): TextMap {
    if (code === 'en') return this.englishOverlay();
    if (code === 'ko') return this.koreanOverlay();
    return this.shortOverlays().get(code) ?? EMPTY;
  }

  /** The text of a key from the fallback maps for a canonical language code, or the key itself. */
  fallbackText(key: string, code: string): string {
    const language = languageOf(code);
    const maps = this.fallbackMaps();
    // The language's own text is looked for in all maps before English is considered. The maps are
    // cut from the same source, so two maps that hold a key agree on its text.
    for (const map of maps) {
      const text = map.get(language)?.get(key as AppStringKey);
      if (text !== undefined) return text;
    }
    // English is the second choice. For German without "connected", the first loop finds nothing,
    // the "operationFailed" map does not hold the key, and the common map supplies the English
    // text.
    for (const map of maps.slice(-2)) {
      const text = map.get(FALLBACK_LANGUAGE)?.get(key as AppStringKey);
      if (text !== undefined) return text;
    }
    // A key that no map holds is returned unchanged, so the caller always gets a string. Base
    // words such as "cancel" end here too, since they are in none of these maps.
    return key;
  }

  /** The merged key → text map of a canonical language code (English for an unsupported one). */
  languageTable(code: string): TextMap {
    const language = languageOf(code);
    // The cached map itself is handed out, not a copy, so all callers share it. The read-only type
    // is what keeps them from changing it.
    const cached = this.merged.get(language);
    if (cached !== undefined) return cached;

    const englishBase = this.baseTable().get(FALLBACK_LANGUAGE) ?? EMPTY;
    // The copy matters: the steps below write into `table`, and writing into the layer's own map
    // would leak overlay texts into the kept base table. A language without any base text starts
    // from the English words.
    const table = new Map<AppStringKey, string>(this.baseTable().get(language) ?? englishBase);
    // A base text the language lacks reads as English rather than as its key.
    for (const [key, text] of englishBase) if (!table.has(key)) table.set(key, text);
    // Aliases are resolved against this snapshot, not against `table`, which changes during the
    // loop. Otherwise an alias text could depend on whether its target comes earlier or later in
    // `OVERLAY_KEYS`.
    const base: TextMap = new Map(table);

    const overlay = this.overlayOf(language);
    const english = this.englishOverlay();
    // Walks the full key list for every language, not only the keys its overlay holds, so each
    // overlay key ends up with some text.
    for (const key of OVERLAY_KEYS) {
      const own = overlay.get(key);
      // The language's own overlay text wins outright, and the alias is not looked at.
      if (own !== undefined) {
        table.set(key, own);
        continue;
      }
      const alias = ALIASES.get(key);
      // An alias is preferred to the key's own English text, because it may exist in the user's
      // language. "sendSharedFile" takes "send" from the base; "allTypes" points to "all", which
      // the base lacks, so `fallbackText` supplies it. That call can itself end in English:
      // "previewOn" may show the English "showMessagePreviews". Without an alias the English
      // overlay text is used, then the key.
      const text =
        alias !== undefined
          ? (base.get(alias) ?? this.fallbackText(alias, language))
          : (english.get(key) ?? key);
      table.set(key, text);
    }

    // These layers run after the overlay so that a real translation replaces an alias text set
    // above. For most languages this is also where overlay keys outside the short list get their
    // own text.
    for (const layer of [...this.extraTables(), this.lateTable()]) {
      // The choice is made per layer, not per key. A language with two of the five shared-file
      // texts writes just those two, and the other three keep what the overlay step gave them. A
      // language with none of the five takes the English member, which overwrites even alias texts
      // in its own language.
      const member = layer.get(language) ?? layer.get(FALLBACK_LANGUAGE) ?? EMPTY;
      for (const [key, text] of member) table.set(key, text);
    }

    // Stored only when complete, so an error during the build leaves no half-filled table behind
    // for later calls.
    this.merged.set(language, table);
    return table;
  }
}

/** The tables of the app's own language files. */
export const APP_TEXT_TABLES = new TextTables(LANGUAGE_TEXTS);

/**
 * Expects a canonical code. Repeated calls are cheap, since the shared instance builds a language
 * once and then returns the same map.
 */
export function languageTable(code: string): TextMap {
  return APP_TEXT_TABLES.languageTable(code);
}

/**
 * The second step of a text lookup: `localizedText` comes here when the merged table has no entry
 * for the key, as for "camera", which only the fallback maps hold.
 */
export function fallbackTextFor(key: string, code: string): string {
  return APP_TEXT_TABLES.fallbackText(key, code);
}

/** The key sets of the layers, for checks that every key has a place. */
export const LAYER_KEYS = {
  base: BASE_KEYS,
  overlay: OVERLAY_KEYS,
  shortOverlay: SHORT_OVERLAY_KEYS,
  aliases: ALIASES,
  extraTables: Object.values(EXTRA_TABLE_KEYS) as readonly (readonly AppStringKey[])[],
  late: LATE_KEYS,
  fallbackSmallMaps: FALLBACK_SMALL_MAP_KEYS,
  common: COMMON_KEYS,
  fallbackFurtherMaps: FALLBACK_FURTHER_MAP_KEYS,
} as const;
