import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuthContext, TokenService } from './auth/tokens';
import type { Db, Migration } from './db/database';
import type { TableDefinition, TableRegistry } from './db/tables';
import type { RealtimeHub } from './realtime/hub';
import type { ProcedureDefinition, ProcedureRegistry } from './rpc/registry';

/** What every domain module of the local backend is given. */
export interface BackendContext {
  db: Db;
  tokens: TokenService;
  tables: TableRegistry;
  procedures: ProcedureRegistry;
  realtime: RealtimeHub;
  anonKey: string;
  testMode: boolean;
  /** The server's own origin, known once it listens (for example `http://127.0.0.1:7130`). */
  origin: () => string;
  /** A secret kept per data directory (generated once, reused on the next start). */
  secret: (name: string, generate: () => string) => string;
  /** Verifies the request's bearer; `null` when none is sent and none is required. */
  authenticate: (request: FastifyRequest, options?: { required?: boolean }) => Promise<AuthContext | null>;
  /** A line for the person running the backend; it is redacted like every log line. */
  log: (message: string) => void;
  /**
   * The one line that is not redacted: the local stand-in for mail, which hands the e-mailed
   * codes to the person running the backend.
   */
  logLocalMail: (message: string) => void;
}

/**
 * One protocol area or domain of the backend: its schema, tables with their row rules,
 * procedures, extra routes and seed data.
 */
export interface BackendModule {
  name: string;
  migrations?: Migration[];
  tables?: TableDefinition[];
  procedures?: ProcedureDefinition[];
  /** Called once, after the registries are filled; may add routes and realtime authorisers. */
  setup?: (app: FastifyInstance, ctx: BackendContext) => void | Promise<void>;
  /** Test-only routes, mounted under `/__test/` in test mode. */
  testRoutes?: (app: FastifyInstance, ctx: BackendContext) => void | Promise<void>;
  seed?: (ctx: BackendContext) => void | Promise<void>;
}
