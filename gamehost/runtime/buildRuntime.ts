import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * Compiles the game runtime to the ES5 text that is injected into game pages and writes it into
 * gameRuntime.generated.ts. The generated file is checked in (the app bundle cannot run the
 * compiler) and a unit test fails when it no longer matches the source.
 */

export const RUNTIME_SOURCE_PATH = path.join(__dirname, 'gameRuntime.ts');
export const RUNTIME_GENERATED_PATH = path.join(__dirname, 'gameRuntime.generated.ts');

export function compileRuntime(sourceText: string): string {
  const output = ts.transpileModule(sourceText, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.ES2015,
      removeComments: true,
      noEmitHelpers: true,
      newLine: ts.NewLineKind.LineFeed,
    },
  }).outputText;
  const text = output.replace(/^export function runKelvaraRuntime\(/m, 'function runKelvaraRuntime(').trim();
  if (/^\s*(export|import)\b/m.test(text)) throw new Error('The game runtime must be one self-contained function');
  return text;
}

export function generatedRuntimeModule(sourceText: string): string {
  return [
    '// Generated from gameRuntime.ts by buildRuntime.ts (`npm run build:runtime`); do not edit.',
    '',
    '/** The ES5 text of the game runtime function `runKelvaraRuntime(config)`. */',
    `export const GAME_RUNTIME_FUNCTION = ${JSON.stringify(compileRuntime(sourceText))};`,
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(RUNTIME_GENERATED_PATH, generatedRuntimeModule(readFileSync(RUNTIME_SOURCE_PATH, 'utf8')));
  console.log(`Wrote ${path.relative(process.cwd(), RUNTIME_GENERATED_PATH)}`);
}
