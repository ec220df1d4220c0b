import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { drawAvatar, drawCover, SEED_SOUNDS } from '../local-backend/seed/art';
import { SEED_AUTHORS, SEED_GAMES } from '../local-backend/seed/catalog';

/**
 * Draws the demo content's covers and avatars and synthesises its sound effects, writing them
 * under `local-backend/seed/`. Run with `npx tsx scripts/generate-seed-assets.ts` after changing
 * the catalogue or the painters; the output is committed so the backend starts without it.
 */
const SEED_DIR = path.resolve(__dirname, '..', 'local-backend', 'seed');

function write(file: string, content: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  console.log(`wrote ${path.relative(SEED_DIR, file)} (${content.length} bytes)`);
}

for (const game of SEED_GAMES) write(path.join(SEED_DIR, 'assets', 'covers', `${game.slug}.png`), drawCover(game));
for (const author of SEED_AUTHORS) write(path.join(SEED_DIR, 'assets', 'avatars', `${author.key}.png`), drawAvatar(author));
for (const sound of SEED_SOUNDS) write(path.join(SEED_DIR, 'games', sound.game, sound.file), sound.wav());
