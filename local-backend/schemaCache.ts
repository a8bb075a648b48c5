// The tables, columns and functions of schema public, read from the catalog. Every
// name a request uses is looked up here before it reaches SQL.

import type { Queryable } from "./db";

export interface Column {
  name: string;
  /** The SQL type, as format_type writes it. */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Stable and immutable functions run in a read-only transaction. */
  volatile: boolean;
}

/**
 * Returns one row with one text column holding the whole catalog as JSON. json_agg over no rows is
 * null, hence the coalesce to an empty list around both parts. The test on proargmodes keeps
 * functions whose parameters are all plain inputs, so argNames and argTypes describe the same
 * parameters in the same order.
 */
const CATALOG_SQL = `
select json_build_object(
  'tables', coalesce((
    select json_agg(json_build_object('name', c.relname, 'columns', (
      select json_agg(json_build_object(
        'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
      from pg_attribute a
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')), '[]'),
  'functions', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'argNames', coalesce(p.proargnames, '{}'),
      'argTypes', (
        select coalesce(json_agg(format_type(t.oid, null) order by t.i), '[]')
        from unnest(p.proargtypes::oid[]) with ordinality as t(oid, i)),
      'defaults', p.pronargdefaults,
      'returnsSet', p.proretset,
      'returnsVoid', p.prorettype = 'void'::regtype,
      'volatile', p.provolatile = 'v'))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f' and p.proargmodes is null), '[]')
)::text as catalog`;

interface RawCatalog {
  /**
   * A table without columns arrives with null here, because the inner json_agg has no coalesce;
   * load turns that into an empty map.
   */
  tables: { name: string; columns: Column[] | null }[];
  functions: {
    name: string;
    argNames: string[];
    argTypes: string[];
    defaults: number;
    returnsSet: boolean;
    returnsVoid: boolean;
    volatile: boolean;
  }[];
}

export class SchemaCache {
  /**
   * Private, so that an instance comes from load with both maps already filled.
   */
  private constructor(
    readonly tables: Map<string, Table>,
    readonly functions: Map<string, DbFunction[]>,
  ) {}

  /**
   * Reads the catalog once. Nothing here refreshes the maps, so a table or function created later
   * is missing until load runs again and its result is used.
   */
  static async load(db: Queryable): Promise<SchemaCache> {
    const { rows } = await db.query<{ catalog: string }>(CATALOG_SQL);
    const raw = JSON.parse(rows[0].catalog) as RawCatalog;
    const tables = new Map<string, Table>();
    for (const t of raw.tables) {
      tables.set(t.name, {
        name: t.name,
        columns: new Map((t.columns ?? []).map((c) => [c.name, c])),
      });
    }
    const functions = new Map<string, DbFunction[]>();
    for (const f of raw.functions) {
      // Functions with unnamed parameters cannot be called with named arguments.
      if (f.argNames.length !== f.argTypes.length || f.argNames.includes("")) {
        continue;
      }
      // PostgreSQL allows defaults only on the last parameters, so a count is enough to place
      // them: with 3 arguments and 1 default this is 2, and only the argument at index 2 has
      // hasDefault set.
      const firstDefault = f.argTypes.length - f.defaults;
      const fn: DbFunction = {
        name: f.name,
        args: f.argNames.map((name, i) => ({
          name,
          type: f.argTypes[i],
          hasDefault: i >= firstDefault,
        })),
        returnsSet: f.returnsSet,
        returnsVoid: f.returnsVoid,
        volatile: f.volatile,
      };
      // Overloads share a name, so each name maps to a list and a later one is appended, not
      // written over the first.
      functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    }
    return new SchemaCache(tables, functions);
  }
}
