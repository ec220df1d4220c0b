/*
 * Serves reads and writes on registered tables over HTTP, building SQL from the URL query, the
 * request body and the table's row rules. A request is authenticated, matched to a table
 * definition and parsed before its method picks a read, insert, update or delete. Access fragments
 * are joined to the caller's filters inside the SQL, so refused rows are left unmatched instead of
 * being filtered out afterwards. Returned rows pass through one projection step that decodes,
 * hides and selects columns. Inserts that hit an existing row reuse the update path, so both
 * follow the same patch rules.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AuthContext } from '../auth/tokens';
import { badRequest, forbidden, HttpError, notFound, singleObjectError } from '../http/errors';
import { parseRequestTarget } from '../http/requestTarget';
import type { BackendContext } from '../module';
import { parseQuery, type ParsedQuery } from './queryParser';
import {
  decodeRow,
  encodeRow,
  orderSql,
  pageSql,
  quoteIdentifier,
  requireColumn,
  selectColumns,
  whereSql,
} from './querySql';
import { DENY_ALL, type RowContext, type TableDefinition } from './tables';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
/** Rows one insert may carry; the app writes one at a time, a flood arrives in bulk. */
export const MAX_INSERT_ROWS = 100;

interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  mergeDuplicates: boolean;
  ignoreDuplicates: boolean;
}

/**
 * Prefer may arrive as one header or several, so the values are joined and lowercased before
 * matching. For example, "return=representation,count=planned" sets returnRepresentation and
 * countExact; planned and estimated counts are answered with an exact one. A missing header leaves
 * every flag false.
 */
function readPreferences(header: string | string[] | undefined): Preferences {
  const text = (Array.isArray(header) ? header.join(',') : header ?? '').toLowerCase();
  return {
    returnRepresentation: /return=representation/.test(text),
    countExact: /count=(exact|planned|estimated)/.test(text),
    mergeDuplicates: /resolution=merge-duplicates/.test(text),
    ignoreDuplicates: /resolution=ignore-duplicates/.test(text),
  };
}

/**
 * Reads the raw URL, so a key given twice, as in "a=gt.1&a=lt.5", keeps both values in order.
 */
function searchParamsOf(request: FastifyRequest): URLSearchParams {
  return parseRequestTarget(request.raw.url).query;
}

/**
 * A missing header passes; a string other than "public" is answered with 406.
 */
function checkProfile(request: FastifyRequest): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = request.headers[header];
    if (typeof value === 'string' && value !== 'public') {
      throw new HttpError(406, 'PGRST106', `The schema must be one of the following: public`, { code: 'PGRST106' });
    }
  }
}

/** Runs the records endpoint for one table: reads, inserts, updates and deletes under the table's row rules. */
export class RecordsEndpoint {
  constructor(private readonly ctx: BackendContext) {}

  private rowContext(auth: AuthContext): RowContext {
    return { auth, db: this.ctx.db, realtime: this.ctx.realtime };
  }

  private secretColumns(table: TableDefinition): ReadonlySet<string> {
    return new Set(table.secretColumns ?? []);
  }

  /**
   * The order matters: projectRow gets the whole decoded row, so it can decide by columns the
   * caller did not select, and the selection is cut from what it lets through.
   */
  private project(table: TableDefinition, rows: Record<string, unknown>[], rowCtx: RowContext, query: ParsedQuery) {
    return rows.map((raw) => {
      const decoded = decodeRow(table, raw);
      const visible = table.projectRow ? table.projectRow(decoded, rowCtx) : decoded;
      return selectColumns(table, visible, query.select);
    });
  }

  read(table: TableDefinition, query: ParsedQuery, auth: AuthContext, withCount: boolean) {
    const rowCtx = this.rowContext(auth);
    // A table without a read rule gets the fragment "0", so the caller sees an empty result and
    // not an error.
    const access = table.readable ? table.readable(rowCtx) : DENY_ALL;
    const secret = this.secretColumns(table);
    const filtered = whereSql(table, query.where, access, secret);
    // Filters run on what the caller may see of each row; the rows themselves are read whole.
    const source = table.filterSource?.(rowCtx);
    // Placeholders are positional, so the source's parameters go first, as its SELECT stands
    // before the filter in the text. The outer query still reads the table itself, matched by
    // rowid.
    const where = source
      ? { sql: `rowid IN (SELECT "__rowid" FROM (${source.sql}) WHERE ${filtered.sql})`, params: [...source.params, ...filtered.params] }
      : filtered;
    const order = orderSql(table, query.order, secret);
    const page = pageSql(query);
    // The spread order must follow the text: WHERE, then ORDER BY, then paging.
    const rows = this.ctx.db
      .prepare(`SELECT * FROM ${quoteIdentifier(table.name)} WHERE ${where.sql}${order.sql}${page.sql}`)
      .all(...where.params, ...order.params, ...page.params) as Record<string, unknown>[];
    // Counts under the same WHERE but without paging, so a page of 10 rows out of 42 matches
    // reports 42. Null means no count was asked for.
    const total = withCount
      ? (this.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${quoteIdentifier(table.name)} WHERE ${where.sql}`).get(...where.params) as { n: number }).n
      : null;
    return { rows: this.project(table, rows, rowCtx, query), total };
  }

  insert(table: TableDefinition, query: ParsedQuery, auth: AuthContext, body: unknown, prefs: Preferences) {
    const rowCtx = this.rowContext(auth);
    // A missing insert rule is refused loudly, unlike a missing update or delete rule, which just
    // matches nothing.
    if (!table.prepareInsert) throw forbidden(`new row violates row-level security policy for table "${table.name}"`);
    const inputs = Array.isArray(body) ? body : [body];
    // A missing body becomes [undefined] and is refused here too, as are an empty array and null
    // or nested-array elements.
    if (inputs.length === 0 || inputs.some((row) => row === null || typeof row !== 'object' || Array.isArray(row))) {
      throw badRequest('Expected a JSON object or an array of objects');
    }
    const written: Record<string, unknown>[] = [];
    const inserted: Record<string, unknown>[] = [];
    // The whole batch is one transaction: a throw for any row, be it an unknown column, a refusal
    // by prepareInsert or a constraint, undoes the rows before it.
    this.ctx.db.transaction(() => {
      for (const input of inputs as Record<string, unknown>[]) {
        // An explicit column list decides the row's shape. With columns a and b, the input {a: 1,
        // c: 2} becomes {a: 1, b: null}; c is dropped before the column check and so raises no
        // error.
        const picked = query.columns
          ? Object.fromEntries(query.columns.map((column) => [column, input[column] ?? null]))
          : input;
        for (const column of Object.keys(picked)) requireColumn(table, column);
        // Without named conflict columns no lookup is made, and a duplicate fails on the table's
        // own constraint. When both preferences are sent, ignoring wins because it is tested
        // first.
        if ((prefs.mergeDuplicates || prefs.ignoreDuplicates) && query.onConflict) {
          const existing = this.findConflict(table, query.onConflict, picked, rowCtx);
          if (existing) {
            if (prefs.ignoreDuplicates) continue;
            // The request's own filters are cleared so that they cannot narrow the merge; the
            // rowid picks the row, while the read and update rules still apply. Merged rows join
            // written but not inserted.
            written.push(...this.updateRows(table, { ...query, where: [] }, rowCtx, picked, existing.rowid));
            continue;
          }
        }
        const row = encodeRow(table, table.prepareInsert!(picked, rowCtx));
        const columns = Object.keys(row);
        const statement = `INSERT INTO ${quoteIdentifier(table.name)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING *`;
        try {
          const stored = this.ctx.db.prepare(statement).get(...columns.map((column) => row[column])) as Record<string, unknown>;
          written.push(stored);
          inserted.push(stored);
        } catch (error) {
          throw constraintError(error);
        }
      }
    })();
    // Runs once the transaction has committed, so listeners are not told of rows that were rolled
    // back; a throw here can no longer undo the insert. Merged rows are left out, as they are not
    // new.
    if (inserted.length > 0) table.afterInsert?.(inserted.map((row) => decodeRow(table, row)), rowCtx);
    return prefs.returnRepresentation ? this.project(table, written, rowCtx, query) : [];
  }

  /**
   * The existing row an upsert collides with, among the rows the caller may read: a row hidden
   * from the caller must answer exactly as no row at all, or the upsert would probe for it.
   */
  private findConflict(table: TableDefinition, columns: string[], row: Record<string, unknown>, rowCtx: RowContext) {
    for (const column of columns) requireColumn(table, column);
    const values = encodeRow(table, Object.fromEntries(columns.map((column) => [column, row[column]])));
    const access = table.readable ? table.readable(rowCtx) : DENY_ALL;
    // IS, unlike =, matches NULL with NULL, so a null conflict value can still find its row. The
    // access fragment is bracketed so that an OR inside it cannot bypass the column tests.
    const sql = `SELECT rowid FROM ${quoteIdentifier(table.name)} WHERE ${columns.map((column) => `${quoteIdentifier(column)} IS ?`).join(' AND ')} AND (${access.sql})`;
    const found = this.ctx.db.prepare(sql).get(...columns.map((column) => values[column]), ...access.params) as { rowid: number } | undefined;
    if (found && !table.updatable) throw forbidden(`new row violates row-level security policy for table "${table.name}"`);
    return found;
  }

  /**
   * Shared by PATCH, which passes the caller's filters, and by merging inserts, which pass one
   * rowid. Returns the raw updated rows, still to be projected, or an empty list when the table
   * has no update rule.
   */
  private updateRows(
    table: TableDefinition,
    query: ParsedQuery,
    rowCtx: RowContext,
    patchInput: Record<string, unknown>,
    onlyRowId?: number,
  ): Record<string, unknown>[] {
    if (!table.updatable) return [];
    for (const column of Object.keys(patchInput)) requireColumn(table, column);
    const patch = encodeRow(table, table.preparePatch ? table.preparePatch(patchInput, rowCtx) : patchInput);
    const columns = Object.keys(patch);
    // Checked after preparePatch, which may have dropped every column; an empty SET list would not
    // be valid SQL.
    if (columns.length === 0) throw badRequest('Nothing to update');
    // A row must be both readable and updatable, so an update cannot reveal or touch a row the
    // caller may not see.
    const access = and(table.readable ? table.readable(rowCtx) : DENY_ALL, table.updatable(rowCtx));
    const where = whereSql(table, query.where, access, this.secretColumns(table));
    const rowFilter = onlyRowId === undefined ? '' : ' AND rowid = ?';
    // Values bind in text order: the SET values, then the filter's, then the optional rowid.
    const statement = `UPDATE ${quoteIdentifier(table.name)} SET ${columns.map((column) => `${quoteIdentifier(column)} = ?`).join(', ')} WHERE rowid IN (SELECT rowid FROM ${quoteIdentifier(table.name)} WHERE ${where.sql}${rowFilter}) RETURNING *`;
    try {
      return this.ctx.db
        .prepare(statement)
        .all(...columns.map((column) => patch[column]), ...where.params, ...(onlyRowId === undefined ? [] : [onlyRowId])) as Record<string, unknown>[];
    } catch (error) {
      throw constraintError(error);
    }
  }

  update(table: TableDefinition, query: ParsedQuery, auth: AuthContext, body: unknown, prefs: Preferences) {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Expected a JSON object');
    const rowCtx = this.rowContext(auth);
    const rows = this.updateRows(table, query, rowCtx, body as Record<string, unknown>);
    return prefs.returnRepresentation ? this.project(table, rows, rowCtx, query) : [];
  }

  remove(table: TableDefinition, query: ParsedQuery, auth: AuthContext, prefs: Preferences) {
    const rowCtx = this.rowContext(auth);
    if (!table.deletable) return [];
    // As with updates, a row must pass both rules to be deleted. RETURNING supplies the old rows,
    // which could not be read afterwards.
    const access = and(table.readable ? table.readable(rowCtx) : DENY_ALL, table.deletable(rowCtx));
    const where = whereSql(table, query.where, access, this.secretColumns(table));
    const rows = this.ctx.db
      .prepare(`DELETE FROM ${quoteIdentifier(table.name)} WHERE rowid IN (SELECT rowid FROM ${quoteIdentifier(table.name)} WHERE ${where.sql}) RETURNING *`)
      .all(...where.params) as Record<string, unknown>[];
    return prefs.returnRepresentation ? this.project(table, rows, rowCtx, query) : [];
  }

  async handle(request: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    // Authentication comes before the table lookup, so an anonymous caller cannot learn which
    // tables exist.
    const auth = (await this.ctx.authenticate(request, { required: true }))!;
    checkProfile(request);
    const table = this.ctx.tables.get(request.params.table);
    if (!table) {
      throw new HttpError(404, 'PGRST205', `Could not find the table 'public.${request.params.table}' in the schema cache`, {
        code: 'PGRST205',
      });
    }
    const query = parseQuery(searchParamsOf(request));
    const prefs = readPreferences(request.headers.prefer);
    const wantsObject = (request.headers.accept ?? '').includes(OBJECT_MEDIA_TYPE);
    const method = request.method.toUpperCase();

    let rows: Record<string, unknown>[];
    let status = 200;
    if (method === 'GET' || method === 'HEAD') {
      const result = this.read(table, query, auth, prefs.countExact);
      rows = result.rows;
      const first = query.offset;
      // The range is inclusive and starts at the offset: offset 20 with 5 rows gives "20-24". An
      // empty page gives "*", and an uncounted total is "*" as well.
      const range = rows.length > 0 ? `${first}-${first + rows.length - 1}` : '*';
      reply.header('Content-Range', `${range}/${result.total ?? '*'}`);
      // HEAD runs the full read because the range depends on how many rows came back.
      if (method === 'HEAD') return reply.code(200).send();
    } else if (method === 'POST') {
      rows = this.insert(table, query, auth, request.body, prefs);
      status = 201;
    } else if (method === 'PATCH') {
      rows = this.update(table, query, auth, request.body, prefs);
    } else if (method === 'DELETE') {
      rows = this.remove(table, query, auth, prefs);
    } else {
      throw notFound();
    }

    if (wantsObject) {
      if (rows.length !== 1) throw singleObjectError(rows.length);
      return reply.code(status).type(`${OBJECT_MEDIA_TYPE}; charset=utf-8`).send(JSON.stringify(rows[0]));
    }
    // Writes that did not ask for their rows get an empty answer: 201 for an insert, 204 for an
    // update or delete.
    if (method !== 'GET' && !prefs.returnRepresentation) return reply.code(method === 'POST' ? 201 : 204).send();
    return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(rows));
  }
}

/**
 * Each part is bracketed before joining, so "a OR b" and "c" give "(a OR b) AND (c)"; without the
 * brackets, a alone would satisfy the whole. Parameters keep the order of the parts.
 */
function and(...parts: { sql: string; params: unknown[] }[]) {
  return { sql: parts.map((part) => `(${part.sql})`).join(' AND '), params: parts.flatMap((part) => part.params) };
}

/**
 * Returns the error for the caller to throw. Unique and primary key clashes become 409, other
 * constraint failures such as NOT NULL become 400, and anything else passes through unchanged.
 */
function constraintError(error: unknown): unknown {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) {
    const message = (error as Error).message;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      return new HttpError(409, '23505', `duplicate key value violates unique constraint: ${message}`, { code: '23505' });
    }
    return new HttpError(400, '23514', `violates constraint: ${message}`, { code: '23514' });
  }
  return error;
}

export function registerRecordsRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const endpoint = new RecordsEndpoint(ctx);
  // The URL must stay equal to RECORDS_ROUTE in writeLimits.ts, which compares the matched pattern
  // as text; if they differ, comment and follow writes are no longer counted. HEAD is listed as a
  // method of its own, so the automatic HEAD route is turned off.
  app.route<{ Params: { table: string } }>({
    method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    url: '/api/database/records/:table',
    exposeHeadRoute: false,
    // An oversized batch is malformed, refused before the write limits count its rows.
    preValidation: async (request) => {
      // Exactly 100 rows pass and 101 are refused. A body that is a single object is not measured.
      if (Array.isArray(request.body) && request.body.length > MAX_INSERT_ROWS) {
        throw badRequest(`One insert may carry at most ${MAX_INSERT_ROWS} rows`);
      }
    },
    handler: (request, reply) => endpoint.handle(request, reply),
  });
}

