// Bundles one of the program's Node entry points into a single ES module file, as the desktop
// program (scripts/build-app.mjs) and the Windows package (scripts/package-win.mjs) both ship it.
//
// The modules that find the program's files from their own folder (desktop/app.ts: its parent) sit
// one folder below the program's folder in the source tree. In a bundle they all sit in the bundle's
// folder, so their import.meta.dirname is made to name a folder one below the program's folder:
// `moduleDir`, relative to the bundle's folder.
import * as esbuild from 'esbuild';

const MODULE_DIR = '__qelModuleDir';

/**
 * Bundles `entry` (relative to `root`) for Node `target`. `extraBanner` lines run first in the
 * bundle. Returns esbuild's result (with its metafile).
 */
export async function bundleNodeProgram({ root, entry, outfile, target, moduleDir, extraBanner = [], write = true }) {
  const banner = [
    "import { createRequire as __qelCreateRequire } from 'node:module';",
    "import { dirname as __qelDirname, join as __qelJoin } from 'node:path';",
    "import { fileURLToPath as __qelFileURLToPath } from 'node:url';",
    // Some bundled packages are CommonJS and call require(); an ES module has none of its own.
    'const require = __qelCreateRequire(import.meta.url);',
    `const ${MODULE_DIR} = __qelJoin(__qelDirname(__qelFileURLToPath(import.meta.url)), ${moduleDir
      .split('/')
      .map((part) => JSON.stringify(part))
      .join(', ')});`,
    ...extraBanner,
  ].join('\n');
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    ...(write ? { outfile } : {}),
    write,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target,
    // better-sqlite3 loads a compiled add-on; esbuild only builds the bridge from its source, which a
    // bundle never needs.
    external: ['better-sqlite3', 'esbuild'],
    define: { 'import.meta.dirname': MODULE_DIR },
    banner: { js: banner },
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
}
