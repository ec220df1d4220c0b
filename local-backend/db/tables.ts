import type { Db } from './database';
import type { AuthContext } from '../auth/tokens';
import type { RealtimeHub } from '../realtime/hub';

export type ColumnType = 'text' | 'integer' | 'real' | 'boolean' | 'json';

/** A piece of SQL with its bound parameters; never built from request text. */
export interface SqlFragment {
  sql: string;
  params: unknown[];
}

export const ALLOW_ALL: SqlFragment = { sql: '1', params: [] };
export const DENY_ALL: SqlFragment = { sql: '0', params: [] };

export interface RowContext {
  auth: AuthContext;
  db: Db;
  /** Present for requests to the records endpoint, so row hooks can tell listeners. */
  realtime?: RealtimeHub;
}

/**
 * A table the records endpoint may touch, with the row rules the hosted service
 * enforces through row-level security. A rule that is missing refuses the operation.
 */
export interface TableDefinition {
  name: string;
  columns: Record<string, ColumnType>;
  /** Rows the caller may see; also bounds what update and delete can reach. */
  readable?: (ctx: RowContext) => SqlFragment;
  /** Rows the caller may change. Refused rows are simply not matched, as row-level security does. */
  updatable?: (ctx: RowContext) => SqlFragment;
  deletable?: (ctx: RowContext) => SqlFragment;
  /** Validates and completes a new row (server-owned columns are set here); throws to refuse. */
  prepareInsert?: (row: Record<string, unknown>, ctx: RowContext) => Record<string, unknown>;
  /** Runs after new rows are stored (decoded), e.g. to notify the people they concern. */
  afterInsert?: (rows: Record<string, unknown>[], ctx: RowContext) => void;
  /** Validates a patch (server-owned columns are dropped or refused here); throws to refuse. */
  preparePatch?: (patch: Record<string, unknown>, ctx: RowContext) => Record<string, unknown>;
  /** Columns that may never be filtered or ordered on (a filter would reveal a hidden value). */
  secretColumns?: string[];
  /** Hides columns per row, for example secrets only the owner may read. */
  projectRow?: (row: Record<string, unknown>, ctx: RowContext) => Record<string, unknown>;
  /**
   * The rows filters of a read run on, when the caller must not filter on some stored values
   * (a projection shows them others): a SELECT giving every column and the row's `rowid` as
   * `__rowid`. Without one, filters run on the table itself.
   */
  filterSource?: (ctx: RowContext) => SqlFragment;
}

export class TableRegistry {
  private readonly tables = new Map<string, TableDefinition>();

  register(table: TableDefinition): void {
    if (this.tables.has(table.name)) throw new Error(`Table ${table.name} is registered twice`);
    this.tables.set(table.name, table);
  }

  get(name: string): TableDefinition | undefined {
    return this.tables.get(name);
  }

  names(): string[] {
    return [...this.tables.keys()];
  }
}

/** Turns a stored SQLite value back into the JSON value the client expects. */
export function decodeColumn(type: ColumnType, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'boolean':
      return value === 1 || value === true || value === '1';
    case 'json':
      if (typeof value !== 'string') return value;
      try {
        return JSON.parse(value);
      } catch {
        return value;
      }
    default:
      return value;
  }
}

/** Turns a JSON value from a request body into what SQLite stores. */
export function encodeColumn(type: ColumnType, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'boolean':
      return value === true || value === 'true' || value === 1 ? 1 : 0;
    case 'json':
      return JSON.stringify(value);
    case 'integer':
    case 'real':
      if (typeof value === 'number') return value;
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
      throw new TypeError(`invalid number: ${String(value)}`);
    default:
      return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
}
