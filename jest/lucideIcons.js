// The icon library's CommonJS entry requires all of its two thousand icons at once, and every test
// file that draws a screen would load and compile each of them. This stand-in for the entry offers
// the same exports, read from the entry itself, and loads an icon's own module when it is first used,
// as bundles take each icon from its own module (babel/iconImports.js).
const fs = require('fs');
const path = require('path');

const ENTRY_DIR = path.join(__dirname, '..', 'node_modules', 'lucide-react-native', 'dist', 'cjs');
const entry = fs.readFileSync(path.join(ENTRY_DIR, 'lucide-react-native.js'), 'utf8');

const modulePaths = new Map();
for (const [, name, file] of entry.matchAll(/^var (\w+) = require\('(\.\/[^']+)'\);$/gm)) modulePaths.set(name, file);
const loaded = new Map();
const load = (name) => {
  if (!loaded.has(name)) loaded.set(name, require(path.join(ENTRY_DIR, modulePaths.get(name))));
  return loaded.get(name);
};

let exportCount = 0;
for (const [, exported, name, property] of entry.matchAll(/^exports\.(\w+) = (\w+)(?:\.(\w+))?;$/gm)) {
  if (!modulePaths.has(name)) throw new Error(`lucide stand-in: ${exported} comes from ${name}, which the entry does not require`);
  Object.defineProperty(exports, exported, {
    enumerable: true,
    get: () => (property === undefined ? load(name) : load(name)[property]),
  });
  exportCount += 1;
}
if (exportCount === 0) throw new Error('lucide stand-in: the CommonJS entry no longer has the expected form');
