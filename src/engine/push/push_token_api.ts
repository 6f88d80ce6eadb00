import type { OnionApiClient } from '../api/onion_api_client';
import type { ApiChannel } from '../api/onion_api_client';
import { apiRoutes } from '../api/api_paths';
import { retryOnPlatformFailure } from '../api/retry';

/** What push registration needs of the API client. */
export type PushTokenApi = Pick<OnionApiClient, 'sendSigned' | 'sendSignedJson'>;

/**
 * PUT /v1/push-token {"token"} for this device's member in the Channel; repeated at once up to
 * 3 times in all on a host platform failure, each attempt signed afresh.
 */
export async function registerPushToken(
  api: PushTokenApi,
  channel: ApiChannel,
  token: string,
): Promise<void> {
  await retryOnPlatformFailure(() =>
    api.sendSignedJson(channel, apiRoutes.putPushToken(), { token }),
  );
}

/** DELETE /v1/push-token: the server wakes this member no more (a muted Channel). */
export async function unregisterPushToken(api: PushTokenApi, channel: ApiChannel): Promise<void> {
  await api.sendSigned(channel, apiRoutes.deletePushToken());
}
