// Loaded first (NODE_OPTIONS --import) in a test run under Node 22: the package better-sqlite3
// resolves to the stand-in beside this file, in the test processes and every Node they start.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
const standIn = ${JSON.stringify(new URL('./better-sqlite3.ts', import.meta.url).href)};
export async function resolve(specifier, context, next) {
  if (specifier === 'better-sqlite3') return { url: standIn, shortCircuit: true };
  return next(specifier, context);
}`),
);
