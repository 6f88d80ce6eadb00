/** The device a page opens when its address names none. */
export const DEFAULT_DEVICE = 'alice';

// The stand-in host's rule for device names: each is a folder of its own.
const DEVICE_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;

export type AddressedDevice =
  | { readonly valid: true; readonly device: string }
  | { readonly valid: false; readonly given: string };

/** The device named by a page address's `device` parameter, or the name that is none. */
export function addressedDevice(search: string): AddressedDevice {
  const given = new URLSearchParams(search).get('device') ?? DEFAULT_DEVICE;
  return DEVICE_NAME.test(given) ? { valid: true, device: given } : { valid: false, given };
}

/** The same address for another device: every other parameter (the run's secret) is kept. */
export function addressForDevice(search: string, device: string): string {
  const query = new URLSearchParams(search);
  query.set('device', device);
  return `?${query.toString()}`;
}
