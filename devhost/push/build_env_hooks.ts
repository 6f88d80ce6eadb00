// Gives the client's build settings module this process's VITE_ values as its bundle env.
import type { LoadHook } from 'node:module';

const SETTINGS_MODULE = '/src/app/build_settings.ts';

export const load: LoadHook = async (url, context, nextLoad) => {
  const result = await nextLoad(url, context);
  if (!url.split('?')[0]!.endsWith(SETTINGS_MODULE) || result.source == null) return result;
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('VITE_')),
  );
  const code =
    typeof result.source === 'string' ? result.source : new TextDecoder().decode(result.source);
  // on the first line, so the module's lines keep their numbers
  const source = `import.meta.env = ${JSON.stringify(env)};${code}`;
  return { ...result, source };
};
