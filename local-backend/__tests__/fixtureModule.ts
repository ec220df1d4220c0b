import { forbidden } from '../http/errors';
import type { BackendModule } from '../module';

export const OWNER_ID = '11111111-1111-4111-8111-111111111111';
export const OTHER_ID = '22222222-2222-4222-8222-222222222222';

export interface FixtureItem {
  id: number;
  title: string;
  score: number | null;
  meta: Record<string, unknown> | null;
  owner_id: string;
  created_at: string;
  is_public: boolean;
  secret: string;
}

export const FIXTURE_ITEMS: FixtureItem[] = [
  { id: 1, title: 'alpha', score: 10, meta: { color: 'red', size: { w: 2 } }, owner_id: OWNER_ID, created_at: '2026-01-01T00:00:00.000Z', is_public: true, secret: 's1' },
  { id: 2, title: 'beta, gamma', score: 20, meta: { color: 'blue' }, owner_id: OWNER_ID, created_at: '2026-01-02T00:00:00.000Z', is_public: true, secret: 's2' },
  { id: 3, title: 'delta', score: null, meta: null, owner_id: OTHER_ID, created_at: '2026-01-03T00:00:00.000Z', is_public: true, secret: 's3' },
  { id: 4, title: 'epsilon', score: 30, meta: { color: 'red' }, owner_id: OTHER_ID, created_at: '2026-01-04T00:00:00.000Z', is_public: true, secret: 's4' },
  { id: 5, title: 'draft', score: 40, meta: {}, owner_id: OWNER_ID, created_at: '2026-01-05T00:00:00.000Z', is_public: false, secret: 's5' },
];

/** A small table with row rules like the real ones: public rows for all, drafts and secrets for the owner. */
export const fixtureModule: BackendModule = {
  name: 'fixture',
  migrations: [
    {
      id: 'fixture-001-items',
      up: `CREATE TABLE items (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        score INTEGER,
        meta TEXT,
        owner_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        is_public INTEGER NOT NULL DEFAULT 1,
        secret TEXT
      )`,
    },
  ],
  tables: [
    {
      name: 'items',
      columns: { id: 'integer', title: 'text', score: 'integer', meta: 'json', owner_id: 'text', created_at: 'text', is_public: 'boolean', secret: 'text' },
      secretColumns: ['secret'],
      readable: ({ auth }) => ({ sql: 'is_public = 1 OR owner_id = ?', params: [auth.userId] }),
      updatable: ({ auth }) => ({ sql: 'owner_id = ?', params: [auth.userId] }),
      deletable: ({ auth }) => ({ sql: 'owner_id = ?', params: [auth.userId] }),
      prepareInsert: (row, { auth }) => {
        if (!auth.userId) throw forbidden('Sign in to add items');
        return { created_at: new Date().toISOString(), ...row, owner_id: auth.userId };
      },
      preparePatch: (patch) => {
        const { owner_id: _ignored, ...rest } = patch;
        return rest;
      },
      projectRow: (row, { auth }) => (row.owner_id === auth.userId ? row : { ...row, secret: null }),
    },
  ],
  procedures: [
    {
      name: 'count_items_above',
      args: ['p_min'],
      handler: (args, { db }) =>
        (db.prepare('SELECT COUNT(*) AS n FROM items WHERE score > ?').get(Number(args.p_min)) as { n: number }).n,
    },
  ],
  seed: ({ db }) => {
    const insert = db.prepare(
      'INSERT INTO items (id, title, score, meta, owner_id, created_at, is_public, secret) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const item of FIXTURE_ITEMS) {
      insert.run(item.id, item.title, item.score, item.meta === null ? null : JSON.stringify(item.meta), item.owner_id, item.created_at, item.is_public ? 1 : 0, item.secret);
    }
  },
};
