import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * Compiles the game runtime and the page cage it shares with the bridge of remote pages to the
 * ES5 texts that go into game pages, and writes them into gameRuntime.generated.ts. The generated
 * file is checked in (the app bundle cannot run the compiler) and a unit test fails when it no
 * longer matches the sources.
 */

export const RUNTIME_SOURCE_PATH = path.join(__dirname, 'gameRuntime.ts');
export const PAGE_CAGE_SOURCE_PATH = path.join(__dirname, 'pageCage.ts');
export const RUNTIME_GENERATED_PATH = path.join(__dirname, 'gameRuntime.generated.ts');

export interface RuntimeSources {
  runtime: string;
  pageCage: string;
}

/** The ES5 text of the one function a source file declares (its type imports and interfaces fall away). */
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
  const text = output.replace(/^export function (\w+)\(/m, 'function $1(').trim();
  if (/^\s*(export|import)\b/m.test(text)) throw new Error('The game runtime must be one self-contained function');
  return text;
}

export function generatedRuntimeModule(sources: RuntimeSources): string {
  return [
    '// Generated from gameRuntime.ts and pageCage.ts by buildRuntime.ts (`npm run build:runtime`); do not edit.',
    '',
    '/** The ES5 text of the game runtime function `runKelvaraRuntime(config, createCage)`. */',
    `export const GAME_RUNTIME_FUNCTION = ${JSON.stringify(compileRuntime(sources.runtime))};`,
    '',
    '/** The ES5 text of `createKelvaraPageCage(window, options)`, the rules the runtime and the bridge of remote pages share. */',
    `export const PAGE_CAGE_FUNCTION = ${JSON.stringify(compileRuntime(sources.pageCage))};`,
    '',
  ].join('\n');
}

export function readRuntimeSources(): RuntimeSources {
  return { runtime: readFileSync(RUNTIME_SOURCE_PATH, 'utf8'), pageCage: readFileSync(PAGE_CAGE_SOURCE_PATH, 'utf8') };
}

if (require.main === module) {
  writeFileSync(RUNTIME_GENERATED_PATH, generatedRuntimeModule(readRuntimeSources()));
  console.log(`Wrote ${path.relative(process.cwd(), RUNTIME_GENERATED_PATH)}`);
}
