/**
 * The UI texts. Placeholder until the layered tables land: English only, same interface.
 * Screens call `strings.localizedText(key, values)`; nothing else reads texts.
 */
export type PlaceholderValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const ENGLISH: Record<string, string> = {
  encryptionProtocolInitializing: 'Encryption Protocol Initializing…',
};

export class AppStrings {
  constructor(readonly locale: string) {}

  localizedText(key: string, values: PlaceholderValues = {}): string {
    let text = ENGLISH[key] ?? key;
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values);
    for (const [name, value] of entries) text = text.split(`{${String(name)}}`).join(String(value));
    return text;
  }
}

export const ENGLISH_STRINGS = new AppStrings('en');
