/*
 * Pins down which endpoint texts the policy lets through and which refusal message each rejected
 * one gets. One table of accepted spellings must reduce to the same lower-case host and label.
 * Another pairs refused texts with one of two messages: URI form and scheme problems give
 * `ONLY_ONION_ENDPOINTS`, while a well-formed `http` URI with the wrong host gives
 * `V3_ONION_HOST_REQUIRED`. The policy holds no state, so one instance serves all cases.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../foundation/encoding/errors';
import {
  ONLY_ONION_ENDPOINTS,
  OnionEndpointPolicy,
  V3_ONION_HOST_REQUIRED,
} from './onion_endpoint_policy';

/**
 * 56 characters of lower-case base32 (a to z, 2 to 7), the length of a v3 onion label.
 */
const LABEL = 'uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid';
const policy = new OnionEndpointPolicy();

describe('requireOnionEndpoint', () => {
  it.each([
    `http://${LABEL}.onion`,
    `http://${LABEL}.onion/`,
    `http://${LABEL}.onion:8080`,
    `http://${LABEL}.onion:80/api/v1?x=1`,
    `http://${LABEL.toUpperCase()}.ONION`,
    `HTTP://${LABEL}.onion`,
  ])('accepts %s', (text) => {
    const endpoint = policy.requireOnionEndpoint(text);
    expect(endpoint.host).toBe(`${LABEL}.onion`);
    expect(endpoint.label).toBe(LABEL);
  });

  it('keeps the port', () => {
    expect(policy.requireOnionEndpoint(`http://${LABEL}.onion:8080/x`).port).toBe(8080);
    // `null` means the text named no port; 80 is not filled in.
    expect(policy.requireOnionEndpoint(`http://${LABEL}.onion`).port).toBeNull();
  });

  // `slice(1)` plus one character keeps the length at 56, so the cases ending in 0, 1, 8 and 9
  // fail on the base32 alphabet alone.
  it.each([
    [`https://${LABEL}.onion`, ONLY_ONION_ENDPOINTS],
    [`ftp://${LABEL}.onion`, ONLY_ONION_ENDPOINTS],
    [`http://user@${LABEL}.onion`, ONLY_ONION_ENDPOINTS],
    [`http://user:pw@${LABEL}.onion`, ONLY_ONION_ENDPOINTS],
    [`http://@${LABEL}.onion`, ONLY_ONION_ENDPOINTS],
    [`${LABEL}.onion`, ONLY_ONION_ENDPOINTS],
    ['', ONLY_ONION_ENDPOINTS],
    [`http://${LABEL}.onion:port`, ONLY_ONION_ENDPOINTS],
    [`http://${LABEL}.onion:99999`, ONLY_ONION_ENDPOINTS],
    [`http://${LABEL}.onion /x`, ONLY_ONION_ENDPOINTS],
    [`http://${LABEL}.onion\n`, ONLY_ONION_ENDPOINTS],
    [`http://${LABEL.slice(1)}.onion`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL}a.onion`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL.slice(1)}0.onion`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL.slice(1)}1.onion`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL.slice(1)}8.onion`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL.slice(1)}9.onion`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL}.onion.example.com`, V3_ONION_HOST_REQUIRED],
    [`http://${LABEL}`, V3_ONION_HOST_REQUIRED],
    ['http://onion', V3_ONION_HOST_REQUIRED],
    ['http://.onion', V3_ONION_HOST_REQUIRED],
    ['http://127.0.0.1:8080', V3_ONION_HOST_REQUIRED],
    ['http://[::1]:8080', V3_ONION_HOST_REQUIRED],
    [`http:${LABEL}.onion`, V3_ONION_HOST_REQUIRED],
    [`http://sub.${LABEL}.onion`, V3_ONION_HOST_REQUIRED],
  ])('refuses %j with %s', (text, message) => {
    expect(() => policy.requireOnionEndpoint(text)).toThrow(FormatError);
    expect(() => policy.requireOnionEndpoint(text)).toThrow(message);
  });
});
