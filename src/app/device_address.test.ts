/*
 * Checks how a page address selects a device, and that the page's name rule agrees with the
 * development host's isDeviceName.
 */
import { describe, expect, it } from 'vitest';
import { isDeviceName } from '../../devhost/device';
import { addressForDevice, addressedDevice } from './device_address';

describe('the device a page address names', () => {
  // 33 letters are one more than the pattern's limit of 32.
  it.each([
    ['', 'alice'],
    ['?device=bob', 'bob'],
    ['?device=a1_b-2', 'a1_b-2'],
    ['?device=Bob', null],
    ['?device=', null],
    ['?device=-x', null],
    ['?device=..%2Fetc', null],
    [`?device=${'a'.repeat(33)}`, null],
  ])('%s → %s, as the stand-in host reads names', (search, device) => {
    const addressed = addressedDevice(search);
    expect(addressed.valid ? addressed.device : null).toBe(device);
    const given = new URLSearchParams(search).get('device');
    // An address without the parameter falls back to the default, leaving no given name to
    // compare.
    if (given !== null) expect(isDeviceName(given)).toBe(device !== null);
  });

  it('keeps the run secret when it names another device', () => {
    expect(addressForDevice('?device=Bad!&token=s3cr3t', 'alice')).toBe(
      '?device=alice&token=s3cr3t',
    );
  });
});
