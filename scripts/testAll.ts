import { spawn } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * `npm test`: every stage at once, since none needs another's result (the browser tests export
 * their build while the others run). Each stage's output is held and printed whole when it ends,
 * so stages never interleave; a line says when each starts and ends, and the end lists each
 * stage's time. The command fails when any stage fails.
 */
const STAGES = ['typecheck', 'lint', 'test:unit', 'test:e2e'] as const;
/**
 * Arguments a stage takes here: Jest leaves half the cores to the web export and the browsers that
 * run beside it, so that neither starves the other's timed tests.
 */
const STAGE_ARGS: Partial<Record<(typeof STAGES)[number], string[]>> = { 'test:unit': ['--maxWorkers=50%'] };

interface StageResult {
  name: string;
  code: number;
  seconds: number;
}

function runStage(name: (typeof STAGES)[number]): Promise<StageResult> {
  const args = STAGE_ARGS[name] ?? [];
  const started = Date.now();
  console.log(`test: ${name} started`);
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', name, ...(args.length > 0 ? ['--', ...args] : [])], {
      cwd: REPO_ROOT,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let finished = false;
    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      const result = { name, code, seconds: Math.round((Date.now() - started) / 100) / 10 };
      const verdict = code === 0 ? 'passed' : `FAILED (exit code ${code})`;
      console.log(`\n━━━━ ${name}: ${verdict} in ${result.seconds} s ━━━━\n${output.trimEnd()}\n━━━━ end of ${name} ━━━━\n`);
      resolve(result);
    };
    child.on('error', (error) => {
      output += `\n${String(error)}`;
      finish(1);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const started = Date.now();
  const results = await Promise.all(STAGES.map(runStage));
  const total = Math.round((Date.now() - started) / 100) / 10;
  console.log('test: stage times');
  for (const result of results) {
    console.log(`test:   ${result.name.padEnd(10)} ${String(result.seconds).padStart(6)} s  ${result.code === 0 ? 'passed' : 'FAILED'}`);
  }
  console.log(`test:   ${'total'.padEnd(10)} ${String(total).padStart(6)} s`);
  const failed = results.filter((result) => result.code !== 0).map((result) => result.name);
  if (failed.length > 0) console.log(`test: failed: ${failed.join(', ')}`);
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
