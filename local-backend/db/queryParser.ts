/*
 * Turns URL parameters into a `ParsedQuery`, starting at `parseQuery`: reserved names set the
 * select list, order, paging and logic groups, and other names are read as column filters. Groups
 * recurse between `parseLogicTree` and `parseLogicItem` until they reach single comparisons. Input
 * that does not fit the grammar throws a bad request instead of being skipped. Column names are
 * checked for form only; whether the table has them is settled when the SQL is built.
 */
import { badRequest } from '../http/errors';

/**
 * Parses the PostgREST query subset the app sends into a small syntax tree.
 * Nothing here touches SQL: identifiers are checked against a strict form and
 * values stay values until they are bound as parameters.
 */

export interface ColumnRef {
  column: string;
  /** JSON path steps after `->` / `->>`. */
  path: string[];
  /** True when the last step was `->>` (text), false for `->` (JSON). */
  asText: boolean;
}

export interface SelectItem {
  /**
   * The key under which the value appears in the output row.
   */
  alias: string;
  ref: ColumnRef;
}

export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'like' | 'ilike' | 'in' | 'is';

/**
 * `value` is an array for `in` and a string for the other operators; the SQL builder casts on that
 * basis.
 */
export type Condition =
  | { kind: 'compare'; ref: ColumnRef; op: FilterOperator; negated: boolean; value: string | string[] }
  | { kind: 'and' | 'or'; negated: boolean; items: Condition[] };

export interface OrderItem {
  ref: ColumnRef;
  descending: boolean;
  nullsFirst: boolean;
}

export interface ParsedQuery {
  /** null means `*`. */
  select: SelectItem[] | null;
  /**
   * Conditions at this level must all hold; they are joined with AND.
   */
  where: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
  onConflict: string[] | null;
  columns: string[] | null;
}

/** How deep `and` / `or` groups may nest, and how many comparisons and list values one query may hold. */
export const MAX_LOGIC_DEPTH = 8;
export const MAX_FILTER_TERMS = 200;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PATH_KEY = /^[A-Za-z0-9_]+$/;
const OPERATORS: readonly FilterOperator[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'like', 'ilike', 'in', 'is'];
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'on_conflict', 'columns']);

export function parseColumnRef(text: string): ColumnRef {
  const source = text.trim();
  // The capture group keeps the arrows in the result: `meta->a->>b` splits into `meta`, `->`, `a`,
  // `->>`, `b`, with arrows at odd indexes and keys after them. `->>` has to come first in the
  // pattern, or it would be cut as `->` and a stray `>`.
  const parts = source.split(/(->>|->)/);
  const column = parts[0] ?? '';
  if (!IDENTIFIER.test(column)) throw badRequest(`Invalid column reference "${source}"`);
  const path: string[] = [];
  let asText = false;
  for (let index = 1; index < parts.length; index += 2) {
    const arrow = parts[index];
    const key = parts[index + 1] ?? '';
    if (!PATH_KEY.test(key)) throw badRequest(`Invalid JSON path in "${source}"`);
    path.push(key);
    // Overwritten at each step, so the last arrow decides.
    asText = arrow === '->>';
  }
  return { column, path, asText };
}

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  // `a.eq.1,or(b.eq.2,c.eq.3)` gives two items, because the second comma sits at depth 1. Empty
  // text gives one empty item, not an empty list.
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      current += char;
      // Copies an escaped character along with its backslash, so `\"` does not end the quoted
      // part; `unquote` removes the escapes later.
      if (char === '\\' && index + 1 < text.length) {
        current += text[index + 1];
        index += 1;
      } else if (char === '"') {
        quoted = false;
      }
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    // Checked at each character because text such as `)a(` returns to depth 0 and would pass the
    // check at the end.
    if (depth < 0) throw badRequest('Unbalanced parentheses in query');
    if (char === ',' && depth === 0) {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted || depth !== 0) throw badRequest('Unbalanced quotes or parentheses in query');
  items.push(current);
  return items;
}

/** Removes PostgREST's double quotes and their backslash escapes from one value. */
export function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseSelect(text: string | null): SelectItem[] | null {
  if (text === null || text.trim() === '' || text.trim() === '*') return null;
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text)) {
    const item = raw.trim();
    // A `*` anywhere in the list selects all columns, and the aliases of the other items are
    // dropped.
    if (item === '*') return null;
    if (item.includes('(')) throw badRequest(`Embedded resources are not supported: "${item}"`);
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? item.slice(0, colon).trim() : null;
    const ref = parseColumnRef(colon >= 0 ? item.slice(colon + 1) : item);
    if (alias !== null && !IDENTIFIER.test(alias)) throw badRequest(`Invalid alias "${alias}"`);
    // Without an alias the last path step names the output: `meta->a->>b` becomes `b`, and a plain
    // `title` stays `title`.
    items.push({ alias: alias ?? ref.path[ref.path.length - 1] ?? ref.column, ref });
  }
  return items;
}

/** Parses `op.value` or `not.op.value` for one column. */
function parseOperation(ref: ColumnRef, text: string): Condition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot >= 0 ? rest.slice(0, dot) : rest) as FilterOperator;
  if (!OPERATORS.includes(op)) throw badRequest(`Unsupported filter operator "${op}"`);
  // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5`.
  const rawValue = dot >= 0 ? rest.slice(dot + 1) : '';
  if (op === 'in') {
    if (!rawValue.startsWith('(') || !rawValue.endsWith(')')) throw badRequest('An in filter needs a list in parentheses');
    const inner = rawValue.slice(1, -1);
    // The empty list needs its own case, since `splitTopLevel` would turn `in.()` into a list
    // holding one empty string.
    const values = inner.trim() === '' ? [] : splitTopLevel(inner).map((value) => unquote(value.trim()));
    return { kind: 'compare', ref, op, negated, value: values };
  }
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(rawValue.toLowerCase())) {
    throw badRequest(`Unsupported is value "${rawValue}"`);
  }
  return { kind: 'compare', ref, op, negated, value: unquote(rawValue) };
}

/** Parses the parenthesised list of an `or` / `and` parameter or nested group. */
export function parseLogicTree(kind: 'and' | 'or', negated: boolean, text: string, depth = 1): Condition {
  // The parameter's own group is depth 1, so eight levels pass and a ninth is refused before its
  // items are parsed.
  if (depth > MAX_LOGIC_DEPTH) throw badRequest(`Filters may nest at most ${MAX_LOGIC_DEPTH} groups deep`);
  const trimmed = text.trim();
  if (!trimmed.startsWith('(') || !trimmed.endsWith(')')) throw badRequest(`A ${kind} filter needs a list in parentheses`);
  // An empty group `()` yields one empty item, which `parseLogicItem` rejects.
  const items = splitTopLevel(trimmed.slice(1, -1)).map((part) => parseLogicItem(part.trim(), depth));
  return { kind, negated, items };
}

function parseLogicItem(text: string, depth: number): Condition {
  // `not.and(a.eq.1,b.eq.2)` matches with its prefix, kind and list as separate groups; the `s`
  // flag lets values contain line breaks. Text that does not match is read as `column.operation`,
  // so `age.not.gt.5` becomes column `age` with the operation `not.gt.5`.
  const group = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
  if (group) return parseLogicTree(group[2] as 'and' | 'or', Boolean(group[1]), group[3], depth + 1);
  const dot = text.indexOf('.');
  if (dot <= 0) throw badRequest(`Invalid filter "${text}"`);
  return parseOperation(parseColumnRef(text.slice(0, dot)), text.slice(dot + 1));
}

function parseOrder(text: string): OrderItem[] {
  return text.split(',').map((raw) => {
    const parts = raw.trim().split('.');
    const ref = parseColumnRef(parts[0] ?? '');
    let descending = false;
    // Null means that no nulls modifier was given. `title.desc` therefore ends with nulls first,
    // while `title.desc.nullslast` keeps its explicit false through the `??`.
    let nulls: boolean | null = null;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = true;
      else if (modifier === 'nullslast') nulls = false;
      else throw badRequest(`Invalid order modifier "${modifier}"`);
    }
    // Postgres puts nulls last when ascending and first when descending.
    return { ref, descending, nullsFirst: nulls ?? descending };
  });
}

function parseNonNegativeInteger(name: string, value: string): number {
  // The digits-only test refuses signs, fractions and forms like `1e3`, which `Number` would
  // accept; the second test refuses integers too large to be held exactly.
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) throw badRequest(`Invalid ${name} "${value}"`);
  return Number(value);
}

/** Comparisons and list values of one condition tree. */
function termCount(condition: Condition): number {
  if (condition.kind !== 'compare') return condition.items.reduce((sum, item) => sum + termCount(item), 0);
  // `in.(1,2,3)` counts as three terms, and an empty list still counts as one.
  return Array.isArray(condition.value) ? Math.max(1, condition.value.length) : 1;
}

function parseIdentifierList(value: string): string[] {
  return value.split(',').map((name) => {
    const trimmed = name.trim().replace(/^"|"$/g, '');
    if (!IDENTIFIER.test(trimmed)) throw badRequest(`Invalid column "${trimmed}"`);
    return trimmed;
  });
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const query: ParsedQuery = {
    select: parseSelect(params.get('select')),
    where: [],
    order: [],
    limit: null,
    offset: 0,
    onConflict: null,
    columns: null,
  };
  // Repeated filters and orders add up, so `age=gte.3&age=lt.9` gives a range. For `limit`,
  // `offset`, `on_conflict` and `columns` the last value wins, whereas `select` was read above
  // from its first occurrence.
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        break;
      case 'order':
        query.order.push(...parseOrder(value));
        break;
      case 'limit':
        query.limit = parseNonNegativeInteger('limit', value);
        break;
      case 'offset':
        query.offset = parseNonNegativeInteger('offset', value);
        break;
      case 'on_conflict':
        query.onConflict = parseIdentifierList(value);
        break;
      case 'columns':
        query.columns = parseIdentifierList(value);
        break;
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and': {
        const negated = key.startsWith('not.');
        query.where.push(parseLogicTree(negated ? (key.slice(4) as 'and' | 'or') : (key as 'and' | 'or'), negated, value));
        break;
      }
      default:
        if (RESERVED_PARAMS.has(key)) break;
        query.where.push(parseOperation(parseColumnRef(key), value));
    }
  }
  // Summed over the whole query, so terms spread across many parameters share one cap.
  if (query.where.reduce((sum, condition) => sum + termCount(condition), 0) > MAX_FILTER_TERMS) {
    throw badRequest(`A query may hold at most ${MAX_FILTER_TERMS} filter terms`);
  }
  return query;
}
