/*
 * Turns a parsed query into SQL fragments for one table and converts rows between their stored and
 * decoded forms. Each fragment carries its parameters in the order of its `?` marks, so whoever
 * joins fragments must join SQL and parameters in the same order. `whereSql`, `orderSql` and
 * `pageSql` supply the parts of a statement; on the way out `decodeRow` comes before
 * `selectColumns`, which reads JSON paths from decoded values. Columns in the `secret` set can be
 * neither filtered nor ordered by.
 */
import type { Db } from './database';
import type { ColumnRef, Condition, OrderItem, ParsedQuery, SelectItem } from './queryParser';
import type { ColumnType, SqlFragment, TableDefinition } from './tables';
import { decodeColumn, encodeColumn } from './tables';
import { badRequest, HttpError } from '../http/errors';

/** Builds parameterised SQL for a parsed query against one table definition. */

export function quoteIdentifier(name: string): string {
  // Names reach here only after the identifier check and the table's column allow-list.
  return `"${name}"`;
}

/**
 * Returns the column's type, and is also the check that must pass before a request's column name
 * is written into SQL text.
 */
export function requireColumn(table: TableDefinition, column: string): ColumnType {
  const type = table.columns[column];
  if (!type) {
    throw new HttpError(400, 'PGRST204', `Could not find the '${column}' column of '${table.name}' in the schema cache`, {
      code: 'PGRST204',
    });
  }
  return type;
}

/**
 * Writes the given columns of the row with this id, each encoded for its type. The backend's own
 * updates come through here; a column the definition lacks is a programming error, not a request's.
 */
export function updateRowById(db: Db, table: Pick<TableDefinition, 'name' | 'columns'>, id: string, patch: Record<string, unknown>): void {
  const entries = Object.entries(patch);
  // Runs before the statement is built because column names become part of its text. The patch
  // must name at least one column for the SET clause to be valid, and an id that matches no row
  // changes nothing without an error.
  for (const [column] of entries) {
    if (!table.columns[column]) throw new Error(`${table.name} has no column ${column}`);
  }
  db.prepare(`UPDATE ${quoteIdentifier(table.name)} SET ${entries.map(([column]) => `${quoteIdentifier(column)} = ?`).join(', ')} WHERE id = ?`).run(
    ...entries.map(([column, value]) => encodeColumn(table.columns[column], value)),
    id,
  );
}

/** The filter's pattern as the hosted database reads it: "*" stands for "%" in an address. */
function likePattern(value: string): string {
  return value.replace(/\*/g, '%');
}

const GLOB_SPECIAL = new Set(['*', '?', '[']);

/**
 * A like pattern ("%" any run, "_" one character, "\\" takes the next character as it is) as the same
 * pattern for GLOB, whose own wildcards "*", "?" and "[" become one-character classes when meant literally.
 * A trailing backslash stands for itself.
 */
export function likePatternToGlob(pattern: string): string {
  let glob = '';
  const chars = [...pattern];
  for (let i = 0; i < chars.length; i += 1) {
    let char = chars[i];
    // An escaped character skips the wildcard branches and is added literally: `50\%_[` becomes
    // `50%?[[]`, where `%` is plain text, `?` is one character and `[[]` is a literal bracket.
    if (char === '\\' && i + 1 < chars.length) {
      i += 1;
      char = chars[i];
    } else if (char === '%') {
      glob += '*';
      continue;
    } else if (char === '_') {
      glob += '?';
      continue;
    }
    glob += GLOB_SPECIAL.has(char) ? `[${char}]` : char;
  }
  return glob;
}

function jsonPath(path: string[]): string {
  // An all-digit key is taken as an array index: `items`, `0`, `name` becomes `$.items[0].name`.
  // Keys need no quoting because the parser admits only letters, digits and underscores.
  return '$' + path.map((key) => (/^\d+$/.test(key) ? `[${key}]` : `.${key}`)).join('');
}

function refSql(table: TableDefinition, ref: ColumnRef): { sql: string; params: unknown[] } {
  requireColumn(table, ref.column);
  // A plain column has no parameters, but a JSON reference binds its path, so `left.params` must
  // come before the compared value wherever the two are combined.
  if (ref.path.length === 0) return { sql: quoteIdentifier(ref.column), params: [] };
  // `->>` compares as text, like Postgres; `->` compares the JSON text.
  return ref.asText
    ? { sql: `CAST(json_extract(${quoteIdentifier(ref.column)}, ?) AS TEXT)`, params: [jsonPath(ref.path)] }
    : { sql: `(${quoteIdentifier(ref.column)} -> ?)`, params: [jsonPath(ref.path)] };
}

function filterValue(table: TableDefinition, ref: ColumnRef, value: string): unknown {
  // Values below a JSON path stay text, since the column's type says nothing about what lies
  // inside it.
  if (ref.path.length > 0) return value;
  const type = requireColumn(table, ref.column);
  if (type === 'boolean') {
    if (value === 'true') return 1;
    if (value === 'false') return 0;
    throw badRequest(`invalid input syntax for type boolean: "${value}"`);
  }
  if (type === 'integer' || type === 'real') {
    // Blank text is refused explicitly because `Number('')` is 0, which would make an empty filter
    // value match zeros.
    if (value.trim() === '' || !Number.isFinite(Number(value))) {
      throw badRequest(`invalid input syntax for type numeric: "${value}"`);
    }
    return Number(value);
  }
  return value;
}

const COMPARISON_SQL = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

function conditionSql(table: TableDefinition, condition: Condition, secret: ReadonlySet<string>): SqlFragment {
  if (condition.kind !== 'compare') {
    if (condition.items.length === 0) return { sql: condition.kind === 'and' ? '1' : '0', params: [] };
    const parts = condition.items.map((item) => conditionSql(table, item, secret));
    // Parentheses around each part keep an `or` nested in an `and` from regrouping under SQL's
    // precedence.
    const joined = parts.map((part) => `(${part.sql})`).join(condition.kind === 'and' ? ' AND ' : ' OR ');
    return {
      sql: condition.negated ? `NOT (${joined})` : joined,
      params: parts.flatMap((part) => part.params),
    };
  }
  // Which rows match would tell a caller something about the value. Nested groups come back
  // through this function, so the refusal holds at every depth.
  if (secret.has(condition.ref.column)) throw badRequest(`Column '${condition.ref.column}' cannot be filtered`);
  const left = refSql(table, condition.ref);
  let fragment: SqlFragment;
  switch (condition.op) {
    case 'in': {
      const values = condition.value as string[];
      fragment =
        values.length === 0
          ? { sql: '0', params: [] }
          : {
              sql: `${left.sql} IN (${values.map(() => '?').join(', ')})`,
              params: [...left.params, ...values.map((value) => filterValue(table, condition.ref, value))],
            };
      break;
    }
    case 'is': {
      const value = (condition.value as string).toLowerCase();
      // `null` and `unknown` both become NULL. `IS` is needed here because `=` against NULL is
      // never true.
      const target = value === 'true' ? '1' : value === 'false' ? '0' : 'NULL';
      fragment = { sql: `${left.sql} IS ${target}`, params: left.params };
      break;
    }
    case 'like': {
      // SQLite's LIKE ignores ASCII case; the hosted database's like does not, and GLOB matches case too.
      fragment = { sql: `${left.sql} GLOB ?`, params: [...left.params, likePatternToGlob(likePattern(condition.value as string))] };
      break;
    }
    case 'ilike': {
      // LIKE in SQLite has no escape character unless the statement names one; the backslash
      // matches what `likePatternToGlob` accepts for `like`.
      fragment = { sql: `${left.sql} LIKE ? ESCAPE '\\'`, params: [...left.params, likePattern(condition.value as string)] };
      break;
    }
    default:
      fragment = {
        sql: `${left.sql} ${COMPARISON_SQL[condition.op]} ?`,
        params: [...left.params, filterValue(table, condition.ref, condition.value as string)],
      };
  }
  // A comparison with a null column yields NULL, and so does its negation, so such a row matches
  // neither `eq.5` nor `not.eq.5`.
  return condition.negated ? { sql: `NOT (${fragment.sql})`, params: fragment.params } : fragment;
}

export function whereSql(
  table: TableDefinition,
  conditions: Condition[],
  access: SqlFragment,
  secret: ReadonlySet<string>,
): SqlFragment {
  // The access rule is one more AND term in its own parentheses, so an `or` in the request can
  // narrow the permitted rows but not add to them.
  const parts = [access, ...conditions.map((condition) => conditionSql(table, condition, secret))];
  return {
    sql: parts.map((part) => `(${part.sql})`).join(' AND '),
    params: parts.flatMap((part) => part.params),
  };
}

export function orderSql(table: TableDefinition, order: OrderItem[], secret: ReadonlySet<string>): SqlFragment {
  if (order.length === 0) return { sql: '', params: [] };
  const parts = order.map((item) => {
    // Sort order would also tell a caller something about the values, so it is refused just as
    // filters are.
    if (secret.has(item.ref.column)) throw badRequest(`Column '${item.ref.column}' cannot be ordered`);
    const ref = refSql(table, item.ref);
    return {
      sql: `${ref.sql} ${item.descending ? 'DESC' : 'ASC'} NULLS ${item.nullsFirst ? 'FIRST' : 'LAST'}`,
      params: ref.params,
    };
  });
  return { sql: ` ORDER BY ${parts.map((part) => part.sql).join(', ')}`, params: parts.flatMap((part) => part.params) };
}

export function pageSql(query: ParsedQuery): SqlFragment {
  if (query.limit === null && query.offset === 0) return { sql: '', params: [] };
  // SQLite accepts OFFSET only after a LIMIT, and a negative limit means no limit: an offset of 20
  // alone becomes `LIMIT -1 OFFSET 20`.
  return { sql: ' LIMIT ? OFFSET ?', params: [query.limit ?? -1, query.offset] };
}

export function decodeRow(table: TableDefinition, row: Record<string, unknown>): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  // Goes by the definition's columns, so extra fields in the row are dropped.
  for (const [column, type] of Object.entries(table.columns)) decoded[column] = decodeColumn(type, row[column]);
  return decoded;
}

export function encodeRow(table: TableDefinition, row: Record<string, unknown>): Record<string, unknown> {
  const encoded: Record<string, unknown> = {};
  // Goes by the row's own keys, so columns left out stay out, and an unknown one is refused with a
  // 400.
  for (const [column, value] of Object.entries(row)) {
    const type = requireColumn(table, column);
    try {
      encoded[column] = encodeColumn(type, value);
    } catch (error) {
      throw badRequest(`Invalid value for column '${column}': ${(error as Error).message}`);
    }
  }
  return encoded;
}

function readPath(value: unknown, path: string[]): unknown {
  let current = value;
  for (const key of path) {
    // A path that runs into null or a plain value before its end gives null, as does a missing
    // key.
    if (current === null || typeof current !== 'object') return null;
    current = (current as Record<string, unknown>)[key];
  }
  return current === undefined ? null : current;
}

/** Applies the select list to a decoded, already projected row. */
export function selectColumns(table: TableDefinition, row: Record<string, unknown>, select: SelectItem[] | null) {
  // Without a select list the same row object is returned, not a copy.
  if (select === null) return row;
  const output: Record<string, unknown> = {};
  for (const item of select) {
    requireColumn(table, item.ref.column);
    let value = item.ref.path.length === 0 ? row[item.ref.column] : readPath(row[item.ref.column], item.ref.path);
    if (item.ref.path.length > 0 && item.ref.asText && value !== null) {
      // Text output keeps strings as they are and writes other values as JSON, so 5 becomes `"5"`;
      // null stays null and does not become the word.
      value = typeof value === 'string' ? value : JSON.stringify(value);
    }
    // When two items share an alias, the later one overwrites the earlier.
    output[item.alias] = value === undefined ? null : value;
  }
  return output;
}
