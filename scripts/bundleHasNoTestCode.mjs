// Fails when the production bundle holds test code: a test, a fake, a memory store of
// the platform, or anything from a testing folder. Reads the module list the build
// writes (vite.config.ts, `moduleList`). Usage: node scripts/bundleHasNoTestCode.mjs [dist]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const listFile = join(process.argv[2] ?? 'dist', '.vite', 'modules.json');
const testCode = [
  /(^|\/)testing\//,
  /\.test\.[cm]?[jt]sx?$/,
  /\.fake\.[cm]?[jt]sx?$/,
  /^src\/platform\/(.+\/)?memory\.ts$/,
];

let modules;
try {
  modules = JSON.parse(readFileSync(listFile, 'utf8'));
} catch (error) {
  console.error(`${listFile}: no module list (${error.message}); build first`);
  process.exit(1);
}
if (!Array.isArray(modules) || !modules.includes('src/app/main.tsx')) {
  console.error(`${listFile}: not the app's module list`);
  process.exit(1);
}
const own = modules.filter((id) => !id.includes('node_modules/'));
const shipped = own.filter((id) => testCode.some((pattern) => pattern.test(id)));
if (shipped.length > 0) {
  console.error(`test code in the production bundle:\n  ${shipped.join('\n  ')}`);
  process.exit(1);
}
console.error(`${own.length} own modules in the bundle, none of them test code`);
