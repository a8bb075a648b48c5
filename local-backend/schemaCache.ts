// The tables, columns and functions of schema public, read from the catalog. Every
// name a request uses is looked up here before it reaches SQL. With them, the
// settings PostgREST applies to each request: the anon role's, and a function's
// statement_timeout for its call. Like PostgREST's, the cache is read again only when
// a request names something it lacks: a setting changed meanwhile waits until then.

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

/** A setting's name and its value as the catalog keeps it, such as "3s". */
export type Setting = readonly [name: string, value: string];

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Stable and immutable functions run in a read-only transaction. */
  volatile: boolean;
  /** The columns of the rows a set-returning function answers, when they are a
   * table's or a composite type's: what its answer may be ordered by. */
  columns: Map<string, Column> | null;
  /** Its own settings that PostgREST applies to the request that calls it, since a
   * function's `set statement_timeout` would take effect only at the next statement. */
  settings: Setting[];
}

/** The settings of a function's own that PostgREST hoists into its request
 * (db-hoisted-tx-settings) and the schema uses. */
const HOISTED_SETTINGS = new Set(["statement_timeout"]);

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
      'volatile', p.provolatile = 'v',
      'columns', (
        select json_agg(json_build_object(
          'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
        from pg_type t join pg_attribute a on a.attrelid = t.typrelid
        where p.proretset and t.oid = p.prorettype and a.attnum > 0
          and not a.attisdropped),
      'settings', coalesce(p.proconfig, '{}')))
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f' and p.proargmodes is null), '[]'),
  -- A role's own settings, as PostgREST reads them: those of every database
  -- (ALTER ROLE ... SET), and only those a role may set for itself.
  'roleSettings', coalesce((
    select json_agg(json_build_array(
      ps.name, substr(u.setting, strpos(u.setting, '=') + 1)) order by u.at)
    from pg_db_role_setting s
    cross join lateral unnest(s.setconfig) with ordinality as u(setting, at)
    join pg_settings ps
      on ps.name = split_part(u.setting, '=', 1) and ps.context = 'user'
    where s.setrole = to_regrole('anon') and s.setdatabase = 0), '[]')
)::text as catalog`;

interface RawCatalog {
  tables: { name: string; columns: Column[] | null }[];
  functions: {
    name: string;
    argNames: string[];
    argTypes: string[];
    defaults: number;
    returnsSet: boolean;
    returnsVoid: boolean;
    volatile: boolean;
    columns: Column[] | null;
    settings: string[];
  }[];
  roleSettings: [string, string][];
}

/** "statement_timeout=60s" as a setting. */
function setting(text: string): Setting {
  const at = text.indexOf("=");
  return [text.slice(0, at), text.slice(at + 1)];
}

export class SchemaCache {
  private constructor(
    readonly tables: Map<string, Table>,
    readonly functions: Map<string, DbFunction[]>,
    /** The anon role's settings, applied to every request. */
    readonly roleSettings: Setting[],
  ) {}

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
        columns: f.columns && new Map(f.columns.map((c) => [c.name, c])),
        settings: f.settings
          .map(setting)
          .filter(([name]) => HOISTED_SETTINGS.has(name)),
      };
      functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
    }
    return new SchemaCache(tables, functions, raw.roleSettings);
  }
}
