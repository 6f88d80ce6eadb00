// The client's build settings for code run from source: the bundler compiles the VITE_ values
// into the built client, and a process that runs the same source under tsx (the wake runner)
// must see the same ones, or it would talk to another endpoint than the page does.
import { register } from 'node:module';

register('./build_env_hooks.ts', import.meta.url);
