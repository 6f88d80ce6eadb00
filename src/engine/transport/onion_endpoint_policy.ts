import { FormatError } from '../../foundation/encoding/errors';
import { checkOnionEndpoint, type OnionEndpoint } from '../../host/onion_endpoint';

export {
  ONLY_ONION_ENDPOINTS,
  V3_ONION_HOST_REQUIRED,
  parseUri,
  type OnionEndpoint,
  type ParsedUri,
} from '../../host/onion_endpoint';

/** Which Channel server endpoints the client talks to: plain HTTP to a v3 onion service. */
export class OnionEndpointPolicy {
  requireOnionEndpoint(text: string): OnionEndpoint {
    const checked = checkOnionEndpoint(text);
    if (checked.endpoint === null) throw new FormatError(checked.refusal);
    return checked.endpoint;
  }
}
