// Queries are tagged templates: the values travel apart from the SQL text and each engine binds
// them with its own placeholders, so no value can ever change what a statement does.

/** What a value in a query may be; booleans are stored as the integers 0 and 1. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

const QUERY = Symbol('sql query');

export interface Query {
  readonly [QUERY]: true;
  /** The SQL text around the values: always one piece more than there are values. */
  readonly pieces: readonly string[];
  readonly values: readonly SqlValue[];
}

function isQuery(v: unknown): v is Query {
  return typeof v === 'object' && v !== null && QUERY in v;
}

function checked(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`A query value must be a finite number, not ${v}.`);
    return v;
  }
  // undefined is nearly always a missing field; storing it as NULL would hide the fault.
  throw new TypeError(`A query value cannot be ${v === undefined ? 'undefined' : typeof v}.`);
}

/**
 * A query: sql`SELECT … WHERE company_id = ${company}`. A value that is itself a query is spliced
 * in as SQL (for optional conditions); every other value is bound.
 */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Query {
  const pieces: string[] = [strings[0] ?? ''];
  const out: SqlValue[] = [];
  values.forEach((v, i) => {
    const after = strings[i + 1] ?? '';
    if (isQuery(v)) {
      pieces[pieces.length - 1] += v.pieces[0] ?? '';
      for (let j = 0; j < v.values.length; j++) {
        out.push(v.values[j] as SqlValue);
        pieces.push(v.pieces[j + 1] ?? '');
      }
      pieces[pieces.length - 1] += after;
    } else {
      out.push(checked(v));
      pieces.push(after);
    }
  });
  return { [QUERY]: true, pieces, values: out };
}

/** The values as a comma-separated list of bound values, for `IN (${list(ids)})`. */
export function list(values: readonly unknown[]): Query {
  if (values.length === 0) throw new TypeError('An IN list needs at least one value.');
  return {
    [QUERY]: true,
    pieces: ['', ...values.slice(1).map(() => ', '), ''],
    values: values.map(checked),
  };
}

/**
 * `CASE id WHEN … THEN … END`: a whole number for each of several rows by id, so that one UPDATE
 * moves each of them by its own amount.
 */
export function perId(amounts: Iterable<readonly [id: number, amount: number]>): Query {
  return sql`CASE id ${join(
    [...amounts].map(([id, amount]) => sql`WHEN ${id} THEN CAST(${amount} AS BIGINT)`),
    ' ',
  )} END`;
}

/**
 * The condition of an UPDATE or DELETE of a few of a company's rows, named by a list of values of
 * `column`. For such a statement SQLite walks the company's rows on its first index by company
 * rather than look the few up by the list (a SELECT it plans well); the unary plus keeps the
 * company term off every index, and both engines read it as the same condition.
 */
export function companyRowsIn(companyId: number, column: string, values: readonly unknown[]): Query {
  return sql`+company_id = ${companyId} AND ${ident(column)} IN (${list(values)})`;
}

/** Joins queries with a fixed separator, for building AND chains and value rows. */
export function join(parts: readonly Query[], separator: string): Query {
  if (parts.length === 0) return sql``;
  const pieces: string[] = [''];
  const values: SqlValue[] = [];
  parts.forEach((p, i) => {
    if (i > 0) pieces[pieces.length - 1] += separator;
    pieces[pieces.length - 1] += p.pieces[0] ?? '';
    p.values.forEach((v, j) => {
      values.push(v);
      pieces.push(p.pieces[j + 1] ?? '');
    });
  });
  return { [QUERY]: true, pieces, values };
}

/** The text with the engine's placeholders: `?` for SQLite, `$1`, `$2`, … for PostgreSQL. */
export function render(q: Query, placeholder: (index: number) => string): string {
  let text = q.pieces[0] ?? '';
  for (let i = 1; i < q.pieces.length; i++) text += placeholder(i) + q.pieces[i];
  return text;
}

/**
 * An integer read back from either engine: 64-bit columns and integer sums arrive as bigint or
 * text, and a value past what a JS number holds exactly is a fault, never a silent rounding.
 */
export function exactNumber(raw: bigint | string | number): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && !/^-?\d+$/.test(raw)) {
    const n = Number(raw);
    if (Number.isNaN(n)) throw new RangeError(`Not a number from the database: ${raw}`);
    return n;
  }
  const n = Number(raw);
  if (!Number.isSafeInteger(n))
    throw new RangeError(`A number from the database is too large: ${String(raw)}`);
  return n;
}

const IDENT = /^[a-z_][a-z0-9_]*$/;

/**
 * A table or column name as SQL text, for the few places in db/ that walk the schema itself.
 * Only plain lower-case names pass: they need no quoting on either engine.
 */
export function ident(name: string): Query {
  if (!IDENT.test(name)) throw new TypeError(`Not a plain table or column name: ${name}`);
  return { [QUERY]: true, pieces: [name], values: [] };
}
