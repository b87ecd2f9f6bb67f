import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

/**
 * The host's long-running programs as plain JavaScript (`.build/host/`, one bundle per
 * program, the npm packages left to node_modules), so that they run under `node` alone:
 * no TypeScript loader in the process, which would otherwise hold its compiler and
 * caches for the whole run. `npm start` runs the built run command; the key service's
 * command line and the tests run the sources through tsx.
 *
 * A build takes a fraction of a second, so it is made at every start rather than
 * checked for staleness. Its files are written whole and renamed into place, so a
 * program started while another process builds never reads half a file.
 *
 * Run as a program it builds every entry point.
 */

const _root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const _outDir = join(_root, '.build');

/** The programs that are built, as paths from the repository's root. */
export const hostEntryPoints = ['host/run.ts', 'host/tunnel/cli.ts'] as const;
export type HostEntryPoint = (typeof hostEntryPoints)[number];

/** Where the built form of `entry` (one of hostEntryPoints) is written. */
export function builtHostProgram(entry: string): string {
  if (!(hostEntryPoints as readonly string[]).includes(entry)) {
    throw new Error(`${entry} is not a built host program`);
  }
  return join(_outDir, entry.replace(/\.ts$/, '.js'));
}

const _posix = (path: string) => path.split(sep).join('/');

/**
 * The host's modules find files beside them (`new URL('../../.tools/bin/xray',
 * import.meta.url)`, the app's dist/, the data folder). In a bundle `import.meta.url` is
 * the bundle's own address, so each module's use of it is replaced by its source file's
 * address, reached from the bundle's (which keeps the build free of absolute paths).
 */
function _sourceAddresses(outFile: string): Plugin {
  return {
    name: 'source-addresses',
    setup(builder) {
      builder.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.')) return undefined;
        if (/import\.meta\.(dirname|filename)\b/.test(text)) {
          return {
            errors: [{ text: 'use import.meta.url (the built host rewrites only that)' }],
          };
        }
        const fromBundle = _posix(relative(dirname(outFile), args.path));
        const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        return {
          contents: text.replaceAll('import.meta.url', address),
          loader: args.path.endsWith('x') ? 'tsx' : 'ts',
        };
      });
    },
  };
}

/**
 * The npm packages the host uses are CommonJS. Imported from an ES module, Node reads
 * each one with its export lexer (a WebAssembly module, about 5 MB resident for the
 * rest of the run); loaded with `require` they cost only their own code. So the bundle
 * requires them, through a `require` made for it (the banner).
 */
const _requirePackages: Plugin = {
  name: 'require-packages',
  setup(builder) {
    const bare = /^[^./]/;
    builder.onResolve({ filter: bare }, (args) => {
      if (args.path.startsWith('node:')) return undefined;
      if (args.namespace === 'package') return { path: args.path, external: true };
      return { path: args.path, namespace: 'package' };
    });
    builder.onLoad({ filter: /.*/, namespace: 'package' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

const _requireBanner =
  "import { createRequire as __createRequire } from 'node:module';\n" +
  'const require = __createRequire(import.meta.url);';

async function _buildOne(entry: HostEntryPoint): Promise<void> {
  const outFile = builtHostProgram(entry);
  const result = await build({
    entryPoints: [join(_root, entry)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: _requireBanner },
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
    plugins: [_sourceAddresses(outFile), _requirePackages],
  });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
}

/** Builds every host program into `.build/host/`. */
export async function buildHost(): Promise<void> {
  await Promise.all(hostEntryPoints.map(_buildOne));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildHost();
  } catch (error) {
    console.error(`the host build failed: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
