import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PlatformFailure } from '../../src/host/failures';
import { argMap, channelOf } from './dispatch';

/** The locale override, kept in the device folder so that the next start reads it. */
export class AppLocaleState {
  /** Test steering: answer later than the client waits, or with a value that is not a text. */
  delayMs = 0;
  answerOverride: unknown = undefined;

  constructor(private readonly file: string) {}

  read(): string {
    if (!existsSync(this.file)) return 'system';
    const value = readFileSync(this.file, 'utf8').trim();
    return value === '' ? 'system' : value;
  }

  write(tag: string): void {
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, tag);
  }
}

const TAG = /^(system|[a-z]{2,3}(-[A-Za-z0-9]{2,8})*)$/;

export function createAppLocaleChannel(state: AppLocaleState) {
  return channelOf('app_locale', {
    getOverride: async () => {
      if (state.delayMs > 0) await new Promise((r) => setTimeout(r, state.delayMs));
      if (state.answerOverride !== undefined) return state.answerOverride as never;
      return state.read();
    },
    setOverride: (args) => {
      const tag = argMap(args).localeTag;
      if (typeof tag !== 'string' || !TAG.test(tag)) {
        throw new PlatformFailure('LOCALE_TAG_INVALID', 'The locale tag is not valid.');
      }
      state.write(tag);
      return null;
    },
  });
}
