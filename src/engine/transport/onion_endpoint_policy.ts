import { FormatError } from '../../foundation/encoding/errors';
import { checkOnionEndpoint, type OnionEndpoint } from '../../host/onion_endpoint';

export {
  ONLY_ONION_ENDPOINTS,
  V3_ONION_HOST_REQUIRED,
  parseUri,
  type OnionEndpoint,
  type ParsedUri,
} from '../../host/onion_endpoint';

export const BARE_ENDPOINT_REQUIRED =
  'A Channel server endpoint must not carry a path, query or fragment.';

/** Which Channel server endpoints the client talks to: plain HTTP to a v3 onion service. */
export class OnionEndpointPolicy {
  requireOnionEndpoint(text: string): OnionEndpoint {
    const checked = checkOnionEndpoint(text);
    if (checked.endpoint === null) throw new FormatError(checked.refusal);
    return checked.endpoint;
  }

  /**
   * The endpoint of a Channel server, which the client's request paths are appended to: a
   * path, query or fragment of its own would make every request miss the API (and the host
   * refuse it), so a Channel planted with one could never be reached nor left.
   */
  requireChannelServerEndpoint(text: string): OnionEndpoint {
    const endpoint = this.requireOnionEndpoint(text);
    if (endpoint.rest !== '') throw new FormatError(BARE_ENDPOINT_REQUIRED);
    return endpoint;
  }
}
