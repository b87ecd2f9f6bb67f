import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

/**
 * The host's long-running programs as plain JavaScript (`.build/host/`, one bundle per
 * program), so that they run under `node` alone:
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
 * Packages that cannot be bundled (native addons), loaded from node_modules at run time.
 * Every other package is bundled: loading a package's files one by one through Node's
 * module resolution at start-up is work (and memory) a running host never gets back.
 */
const _outsidePackages = ['better-sqlite3'];

/**
 * The packages left outside are CommonJS. Imported from an ES module, Node reads each
 * one with its export lexer (a WebAssembly module, several MB resident for the rest of
 * the run); loaded with `require` they cost only their own code. So the bundle requires
 * them, through a `require` made for it (the banner).
 */
const _requireOutside: Plugin = {
  name: 'require-outside',
  setup(builder) {
    const names = new RegExp(`^(${_outsidePackages.join('|')})(/|$)`);
    builder.onResolve({ filter: names }, (args) =>
      args.namespace === 'outside'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'outside' },
    );
    builder.onLoad({ filter: /.*/, namespace: 'outside' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/**
 * Node modules that a resting host never calls into: TLS and HTTPS (the client side of
 * the socket library, and delay measurements of an https address), name look-ups (TUN
 * mode). Each is loaded when one of its functions is first called, which keeps a few
 * MB of Node's own code and data out of an idle host. A module gets a stand-in per
 * function (lower-case name) it exports; a class or constant imported from one of
 * them fails the build (no such export), so nothing is silently wrapped wrongly.
 */
const _lazyBuiltins = ['tls', 'https', 'dns/promises'];

const _lazyBuiltinsPlugin: Plugin = {
  name: 'lazy-builtins',
  setup(builder) {
    const names = new RegExp(`^(node:)?(${_lazyBuiltins.join('|')})$`);
    const load = createRequire(import.meta.url);
    builder.onResolve({ filter: names }, (args) => ({
      path: args.path.replace(/^node:/, ''),
      namespace: 'lazy-builtin',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => {
      const real = load(`node:${args.path}`) as Record<string, unknown>;
      const functions = Object.keys(real).filter(
        (name) => /^[a-z]\w*$/.test(name) && typeof real[name] === 'function',
      );
      const contents = [
        "import { createRequire as $createRequire } from 'node:module';",
        'const $load = $createRequire(import.meta.url);',
        'let $real;',
        `const $module = () => ($real ??= $load(${JSON.stringify(`node:${args.path}`)}));`,
        ...functions.map((name) => `export const ${name} = (...a) => $module().${name}(...a);`),
      ].join('\n');
      return { contents, loader: 'js' };
    });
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
    plugins: [_sourceAddresses(outFile), _requireOutside, _lazyBuiltinsPlugin],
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
