// The icon library's main entry re-exports every one of its ~1700 icons, so a single named import
// from it puts all of them into the web bundle and runs each icon's module at start-up (about
// 2 MB of script, most of the app's first-load work). This plugin turns each named icon import
// into an import of that icon's own module; anything else keeps the main entry.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = 'lucide-react-native';
const EXPORT_LINE = /^export \{([^}]*)\} from '\.\/icons\/([^']+)\.mjs';$/;

let iconFiles = null;

/** Export name → icon file stem, read from the package's own list of re-exports. */
function loadIconFiles() {
  if (iconFiles) return iconFiles;
  const entry = path.join(path.dirname(require.resolve(PACKAGE)), '..', 'esm', `${PACKAGE}.mjs`);
  iconFiles = new Map();
  for (const line of fs.readFileSync(entry, 'utf8').split('\n')) {
    const match = EXPORT_LINE.exec(line.trim());
    if (!match) continue;
    for (const part of match[1].split(',')) {
      const name = /default as (\w+)/.exec(part.trim());
      if (name) iconFiles.set(name[1], match[2]);
    }
  }
  return iconFiles;
}

module.exports = function iconImports({ types: t }) {
  return {
    name: 'icon-imports',
    visitor: {
      ImportDeclaration(importPath) {
        const { node } = importPath;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const files = loadIconFiles();
        const kept = [];
        const perIcon = [];
        for (const specifier of node.specifiers) {
          const imported = t.isImportSpecifier(specifier) && specifier.importKind !== 'type' ? specifier.imported : null;
          const name = imported && (t.isIdentifier(imported) ? imported.name : imported.value);
          const file = name ? files.get(name) : undefined;
          if (file === undefined) kept.push(specifier);
          else perIcon.push(t.importDeclaration([t.importDefaultSpecifier(t.identifier(specifier.local.name))], t.stringLiteral(`${PACKAGE}/icons/${file}`)));
        }
        if (perIcon.length === 0) return;
        if (kept.length > 0) importPath.insertAfter(perIcon);
        else importPath.replaceWithMultiple(perIcon);
        if (kept.length > 0) node.specifiers = kept;
      },
    },
  };
};
