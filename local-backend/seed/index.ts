/*
 * Fills a new database with demo content and serves the images that content points to. Ids are
 * derived from catalog keys, so games, likes, follows and comments can refer to each other without
 * looking ids up. Seeding runs in one transaction: authors first, then games with their files,
 * then interactions and the totals counted from them, then follows and comments. The asset route
 * is separate and reads its images from disk on each request.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { notFound } from '../http/errors';
import type { BackendContext } from '../module';
import { SEED_AUTHORS, SEED_COMMENTS, SEED_FAVORITES, SEED_FOLLOWS, SEED_GAMES, SEED_LIKES } from './catalog';
import { createUser, getProfile, insertProfile } from '../modules/accounts/store';
import { insertGame, type GameFileInput } from '../modules/games/schema';

/** Seeds the demo authors, their games, and the likes, comments and follows between them. */

const SEED_DIR = __dirname;
const GAMES_DIR = path.join(SEED_DIR, 'games');
const ASSETS_DIR = path.join(SEED_DIR, 'assets');
/**
 * Serves as the route prefix and is also written into stored cover and avatar addresses, so
 * changing it leaves databases that are already seeded pointing at the old path.
 */
export const SEED_ASSET_PATH = '/seed-assets';

/** A stable UUID (version 5 layout) for a seed record, so ids survive a re-seed. */
export function seedUuid(name: string): string {
  const hash = createHash('sha1').update(`kelvara-seed:${name}`).digest();
  // Keeps the low four bits and sets the high four to version 5, so 0xab becomes 0x5b.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  // Sets the top two bits to 10, the standard UUID variant, so 0xff becomes 0xbf.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export const seedAuthorId = (key: string) => seedUuid(`author:${key}`);
export const seedGameId = (slug: string) => seedUuid(`game:${slug}`);

/**
 * Walks the game's folder recursively and returns each file with its path relative to that folder,
 * using forward slashes on any platform. Sorting the names keeps the file order the same between
 * machines.
 */
function readGameFiles(slug: string): GameFileInput[] {
  const root = path.join(GAMES_DIR, slug);
  const files: GameFileInput[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push({ path: path.relative(root, full).split(path.sep).join('/'), content: readFileSync(full) });
    }
  };
  walk(root);
  return files;
}

/**
 * Run this once the server is listening: ctx.origin() is stored inside the avatar addresses, and
 * server.ts leaves it empty until the port is known.
 */
export function seedDemoData(ctx: BackendContext): void {
  const { db } = ctx;
  // The first author stands for the whole seed. That is enough because the transaction below
  // commits everything or nothing.
  if (getProfile(db, seedAuthorId(SEED_AUTHORS[0].key))) return;
  const now = Date.now();
  const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
  const DAY = 86_400_000;

  db.transaction(() => {
    for (const author of SEED_AUTHORS) {
      const id = seedAuthorId(author.key);
      createUser(db, { id, email: `${author.key}@seed.kelvara.local`, emailVerified: true });
      insertProfile(db, {
        userId: id,
        email: null,
        name: author.name,
        handle: author.handle,
        bio: author.bio,
        activationStatus: 'active',
        // Profiles are read by every module, so the avatar is stored as a full address.
        avatarUrl: `${ctx.origin()}${SEED_ASSET_PATH}/avatars/${author.key}.png`,
        // A finished account: without a confirmed avatar the app would hold the author in onboarding.
        avatarKey: `seed-${author.key}`,
      });
    }
    for (const game of SEED_GAMES) {
      // A game published 2 days ago gets a creation time 49 hours back, one hour before its
      // publication.
      const publishedAt = iso(game.publishedDaysAgo * DAY);
      insertGame(db, {
        id: seedGameId(game.slug),
        ownerId: seedAuthorId(game.author),
        title: game.title,
        description: game.description,
        prompt: game.prompt,
        styleTag: game.styleTag,
        playType: game.playType,
        tags: game.tags,
        status: 'published',
        visibility: 'public',
        isSeed: true,
        coverUrl: `${SEED_ASSET_PATH}/covers/${game.slug}.png`,
        coverPalette: game.palette,
        createdAt: iso(game.publishedDaysAgo * DAY + 3_600_000),
        publishedAt,
        files: readGameFiles(game.slug),
      });
      db.prepare("UPDATE games SET plays_count = ?, generation_status = 'complete' WHERE id = ?").run(game.plays, seedGameId(game.slug));
    }

    // A user has one row per game, so a like and a favorite of the same game must merge. Liked 1,0
    // followed by favorited 0,1 ends as 1,1, because MAX never clears a flag; the first insert's
    // times stay.
    const interaction = db.prepare(
      `INSERT INTO game_interactions (id, game_id, user_id, liked, favorited, play_count, last_played_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)
       ON CONFLICT (game_id, user_id) DO UPDATE SET liked = MAX(liked, excluded.liked), favorited = MAX(favorited, excluded.favorited)`,
    );
    const mark = (authorKey: string, slug: string, liked: number, favorited: number, at: string) =>
      interaction.run(randomUUID(), seedGameId(slug), seedAuthorId(authorKey), liked, favorited, at, at, at);
    // Shared by both loops, so each mark is ten minutes further back than the one before: the
    // first like is 12 h 10 min old, and after three likes the first favorite is 8 h 40 min old.
    let step = 0;
    for (const [authorKey, slugs] of Object.entries(SEED_LIKES)) {
      for (const slug of slugs) mark(authorKey, slug, 1, 0, iso(DAY / 2 + (step += 1) * 600_000));
    }
    for (const [authorKey, slugs] of Object.entries(SEED_FAVORITES)) {
      for (const slug of slugs) mark(authorKey, slug, 0, 1, iso(DAY / 3 + (step += 1) * 600_000));
    }
    // Totals are counted from the rows, so this has to follow both loops; a pair listed twice
    // still counts once.
    db.prepare(
      `UPDATE games SET
         likes_count = (SELECT COUNT(*) FROM game_interactions i WHERE i.game_id = games.id AND i.liked = 1),
         favorites_count = (SELECT COUNT(*) FROM game_interactions i WHERE i.game_id = games.id AND i.favorited = 1)
       WHERE is_seed = 1`,
    ).run();

    const follow = db.prepare('INSERT INTO follows (id, follower_id, following_id, created_at) VALUES (?, ?, ?, ?)');
    SEED_FOLLOWS.forEach(([from, to], index) => follow.run(randomUUID(), seedAuthorId(from), seedAuthorId(to), iso(2 * DAY + index * 60_000)));

    const comment = db.prepare(
      'INSERT INTO comments (id, game_id, user_id, author_name, author_avatar_url, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const entry of SEED_COMMENTS) {
      // Comments store their own copy of the author's name and avatar, so the author must already
      // be seeded. An unknown key would throw here and roll back the whole seed.
      const profile = getProfile(db, seedAuthorId(entry.author))!;
      comment.run(randomUUID(), seedGameId(entry.game), profile.user_id, profile.name, profile.avatar_url, entry.body, iso(entry.minutesAgo * 60_000));
    }
  })();
  ctx.log(`seeded ${SEED_AUTHORS.length} authors and ${SEED_GAMES.length} games`);
}

/**
 * Allows no slash and no dot except the one in .png, so a matching name cannot leave its folder.
 */
const ASSET_NAME = /^[a-z0-9-]+\.png$/;
const ASSET_KINDS = new Set(['covers', 'avatars']);

/** Serves the seed covers and avatars; names are checked against a strict pattern, never joined as given. */
export function registerSeedAssetRoutes(app: FastifyInstance): void {
  app.get<{ Params: { kind: string; file: string } }>(`${SEED_ASSET_PATH}/:kind/:file`, async (request, reply) => {
    const { kind, file } = request.params;
    if (!ASSET_KINDS.has(kind) || !ASSET_NAME.test(file)) throw notFound();
    let content: Buffer;
    try {
      // A file that cannot be read gives the same 404 as a refused name.
      content = readFileSync(path.join(ASSETS_DIR, kind, file));
    } catch {
      throw notFound();
    }
    return reply.header('Cache-Control', 'public, max-age=3600').type('image/png').send(content);
  });
}
