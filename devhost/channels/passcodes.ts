import { channelOf } from './dispatch';

/** The device's passcode state as far as the start-up needs it; tests set `primaryConfigured`. */
export class PasscodesState {
  primaryConfigured = false;
  legacySecondaryConfigured = false;
  primaryOpen = false;
  openPrimaryCalls = 0;
  lockCalls = 0;
}

export function createPasscodesChannel(state: PasscodesState) {
  return channelOf('passcodes', {
    status: () => ({
      primaryConfigured: state.primaryConfigured,
      legacySecondaryConfigured: state.legacySecondaryConfigured,
    }),
    openPrimary: () => {
      state.openPrimaryCalls += 1;
      if (!state.primaryConfigured) state.primaryOpen = true;
      return null;
    },
    lock: () => {
      state.lockCalls += 1;
      state.primaryOpen = false;
      return null;
    },
  });
}
