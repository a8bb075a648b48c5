// The database's catalogue as text, to tell whether two databases hold the same
// schema: every table, column, constraint, index, trigger, function (its whole
// definition), type, view, sequence, policy, rule, publication, privilege, default
// privilege, RLS flag and comment of the schemas the project makes. The migrations' own bookkeeping is left out, and so are
// the objects an extension brings (its version says what they are).
//
// Run as a script, it builds one database from the migrations and one from the
// declarative schema (supabase/schemas, in the order of supabase/config.toml) and
// prints where they differ: on PostgreSQL with DATABASE_URL set, else on PGlite.
//   npx tsx local-backend/testing/catalogue.ts
//   bash scripts/test-postgres.sh --run npx tsx local-backend/testing/catalogue.ts

import fs from "node:fs";
import path from "node:path";

import { openPglite, openPostgres, type Database, type Queryable } from "../db";
import { migrate } from "../migrations";
import { throwawayDatabase } from "./throwaway";

const ROOT = path.join(__dirname, "..", "..");
export const SCHEMA_CONFIG = path.join(ROOT, "supabase", "config.toml");
const PRELUDE = path.join(__dirname, "..", "prelude.sql");

// Bookkeeping of the local server and of the hosted platform's CLI.
const LEFT_OUT = ["bellvane_local", "supabase_migrations"];

/** The schema files in the order supabase/config.toml's [db.migrations]
 * schema_paths gives them, as absolute paths. Only plain file paths are read: the
 * order of a glob's matches would be the CLI's to choose. */
export function schemaFiles(config = SCHEMA_CONFIG): string[] {
  const text = fs.readFileSync(config, "utf8");
  const section = /^\[db\.migrations\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m.exec(
    text,
  );
  const list = section
    ? /^\s*schema_paths\s*=\s*\[([\s\S]*?)\]/m.exec(section[1])
    : null;
  if (!list) {
    throw new Error(`${config} has no [db.migrations] schema_paths`);
  }
  const entries = list[1]
    .split("\n")
    .map((line) => line.replace(/#.*$/, "").trim())
    .join(" ")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.map((entry) => {
    const quoted = /^"([^"*?[\]]+)"$/.exec(entry);
    if (!quoted) {
      throw new Error(
        `${config}: schema_paths entry ${entry} is not a quoted file path`,
      );
    }
    return path.resolve(path.dirname(config), quoted[1]);
  });
}

/** The prelude, then each schema file in turn, in one transaction. */
export async function applySchema(
  db: Database,
  files = schemaFiles(),
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(fs.readFileSync(PRELUDE, "utf8"));
    for (const file of files) {
      try {
        await tx.query(fs.readFileSync(file, "utf8"));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`${path.relative(ROOT, file)} failed: ${message}`);
      }
    }
  });
}

// Shared pieces of the queries below: the schemas compared, membership of an
// extension, and privileges as text in a fixed order, where no ACL stands for the
// default one (the owner's rights; for functions and types also PUBLIC's).
const SCHEMAS = `n.nspname not in ('pg_catalog', 'information_schema', ${LEFT_OUT.map((s) => `'${s}'`).join(", ")})
  and n.nspname !~ '^pg_(toast|temp_|toast_temp_)'`;
const notInExtension = (classTable: string, oid: string) =>
  `not exists (select 1 from pg_depend d where d.classid = '${classTable}'::regclass
    and d.objid = ${oid} and d.deptype = 'e')`;
const acl = (value: string, kind: string, owner: string) =>
  `array_to_string(array(select unnest(coalesce(${value}, acldefault(${kind}, ${owner})))::text order by 1), ',')`;
const comment = (oid: string, catalog: string) =>
  `coalesce(' comment=' || quote_literal(obj_description(${oid}, '${catalog}')), '')`;

const QUERIES: string[] = [
  // Schemas.
  `select 'schema ' || n.nspname as key,
     'owner=' || pg_get_userbyid(n.nspowner) || ' acl=' || ${acl("n.nspacl", "'n'", "n.nspowner")}
       || ${comment("n.oid", "pg_namespace")} as value
   from pg_namespace n where ${SCHEMAS}`,
  // Extensions, by name and schema.
  `select 'extension ' || e.extname as key,
     'schema=' || n.nspname || ' version=' || e.extversion as value
   from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  // Tables, views, sequences and composite types.
  `select 'relation ' || n.nspname || '.' || c.relname as key,
     'kind=' || c.relkind::text || ' owner=' || pg_get_userbyid(c.relowner)
       || ' persistence=' || c.relpersistence::text
       || ' rls=' || c.relrowsecurity || ' force_rls=' || c.relforcerowsecurity
       || ' replica_identity=' || c.relreplident::text
       || ' options=' || coalesce(array_to_string(c.reloptions, ','), '')
       || ' acl=' || ${acl("c.relacl", "(case c.relkind when 'S' then 's' else 'r' end)::\"char\"", "c.relowner")}
       || ${comment("c.oid", "pg_class")}
       || case when c.relkind in ('v', 'm') then E'\\n' || pg_get_viewdef(c.oid) else '' end as value
   from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where ${SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c')
     and ${notInExtension("pg_class", "c.oid")}
     and ${notInExtension("pg_type", "c.reltype")}`,
  // Columns, with their place among the columns that are left.
  `select 'column ' || n.nspname || '.' || c.relname || '.' || a.attname as key,
     '#' || row_number() over (partition by a.attrelid order by a.attnum)
       || ' ' || format_type(a.atttypid, a.atttypmod)
       || case when a.attnotnull then ' not null' else '' end
       || coalesce(' default ' || pg_get_expr(ad.adbin, ad.adrelid), '')
       || case when a.attidentity <> '' then ' identity=' || a.attidentity::text else '' end
       || case when a.attgenerated <> '' then ' generated=' || a.attgenerated::text else '' end
       || case when a.attcollation <> t.typcollation then ' collation=' || a.attcollation::regcollation::text else '' end
       || case when a.attacl is null then ''
            else ' acl=' || array_to_string(array(select unnest(a.attacl)::text order by 1), ',') end
       || coalesce(' comment=' || quote_literal(col_description(c.oid, a.attnum)), '') as value
   from pg_attribute a
   join pg_class c on c.oid = a.attrelid
   join pg_namespace n on n.oid = c.relnamespace
   join pg_type t on t.oid = a.atttypid
   left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
   where ${SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
     and a.attnum > 0 and not a.attisdropped
     and ${notInExtension("pg_class", "c.oid")}`,
  // Constraints of tables and domains. PostgreSQL 18 and later (PGlite) keep each NOT
  // NULL as a named constraint too, those copied by LIKE named after the table they
  // came from; the columns say which are not null, as on 15 and 17.
  `select 'constraint ' || n.nspname || '.' || coalesce(c.relname, t.typname) || '.' || k.conname as key,
     pg_get_constraintdef(k.oid)
       || case when k.convalidated then '' else ' (not validated)' end
       || ${comment("k.oid", "pg_constraint")} as value
   from pg_constraint k
   join pg_namespace n on n.oid = k.connamespace
   left join pg_class c on c.oid = k.conrelid
   left join pg_type t on t.oid = k.contypid
   where ${SCHEMAS} and k.contype <> 'n' and ${notInExtension("pg_constraint", "k.oid")}`,
  // Indexes, those behind constraints too.
  `select 'index ' || n.nspname || '.' || c.relname as key,
     pg_get_indexdef(c.oid) || ${comment("c.oid", "pg_class")} as value
   from pg_index i
   join pg_class c on c.oid = i.indexrelid
   join pg_namespace n on n.oid = c.relnamespace
   where ${SCHEMAS} and ${notInExtension("pg_class", "i.indrelid")}`,
  // Triggers.
  `select 'trigger ' || n.nspname || '.' || c.relname || '.' || g.tgname as key,
     pg_get_triggerdef(g.oid) || ' enabled=' || g.tgenabled::text
       || ${comment("g.oid", "pg_trigger")} as value
   from pg_trigger g
   join pg_class c on c.oid = g.tgrelid
   join pg_namespace n on n.oid = c.relnamespace
   where ${SCHEMAS} and not g.tgisinternal`,
  // Functions and procedures, whole.
  `select 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as key,
     'owner=' || pg_get_userbyid(p.proowner) || ' acl=' || ${acl("p.proacl", "'f'", "p.proowner")}
       || ${comment("p.oid", "pg_proc")} || E'\\n'
       || case when p.prokind = 'a' then 'aggregate' else pg_get_functiondef(p.oid) end as value
   from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where ${SCHEMAS} and ${notInExtension("pg_proc", "p.oid")}`,
  // Types other than tables' row types and arrays: composite types (their
  // attributes are columns above), enums, domains, ranges.
  `select 'type ' || n.nspname || '.' || t.typname as key,
     'kind=' || t.typtype::text || ' owner=' || pg_get_userbyid(t.typowner)
       || ' acl=' || ${acl("t.typacl", "'T'", "t.typowner")}
       || case when t.typtype = 'd' then ' base=' || format_type(t.typbasetype, t.typtypmod)
            || case when t.typnotnull then ' not null' else '' end
            || coalesce(' default ' || t.typdefault, '') else '' end
       || case when t.typtype = 'e' then ' labels=' || array_to_string(array(
            select e.enumlabel from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder), ',')
          else '' end
       || ${comment("t.oid", "pg_type")} as value
   from pg_type t join pg_namespace n on n.oid = t.typnamespace
   where ${SCHEMAS} and t.typtype in ('c', 'd', 'e', 'r', 'm')
     and t.typelem = 0
     and (t.typrelid = 0 or (select r.relkind from pg_class r where r.oid = t.typrelid) = 'c')
     and ${notInExtension("pg_type", "t.oid")}`,
  // Sequences: their parameters and what owns them.
  `select 'sequence ' || n.nspname || '.' || c.relname as key,
     format_type(s.seqtypid, null) || ' start=' || s.seqstart || ' increment=' || s.seqincrement
       || ' min=' || s.seqmin || ' max=' || s.seqmax || ' cache=' || s.seqcache
       || ' cycle=' || s.seqcycle
       || coalesce(' owned_by=' || (
            select r.relname || '.' || a.attname || ' (' || d.deptype::text || ')'
            from pg_depend d
            join pg_class r on r.oid = d.refobjid
            join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
            where d.classid = 'pg_class'::regclass and d.objid = c.oid
              and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')), '') as value
   from pg_sequence s
   join pg_class c on c.oid = s.seqrelid
   join pg_namespace n on n.oid = c.relnamespace
   where ${SCHEMAS} and ${notInExtension("pg_class", "c.oid")}`,
  // Row-level security policies.
  `select 'policy ' || n.nspname || '.' || c.relname || '.' || p.polname as key,
     'command=' || p.polcmd::text || ' permissive=' || p.polpermissive
       || ' roles=' || array_to_string(array(
            select case when r = 0 then 'public' else pg_get_userbyid(r) end
            from unnest(p.polroles) r order by 1), ',')
       || coalesce(' using ' || pg_get_expr(p.polqual, p.polrelid), '')
       || coalesce(' check ' || pg_get_expr(p.polwithcheck, p.polrelid), '')
       || ${comment("p.oid", "pg_policy")} as value
   from pg_policy p
   join pg_class c on c.oid = p.polrelid
   join pg_namespace n on n.oid = c.relnamespace
   where ${SCHEMAS}`,
  // Rules other than views' own.
  `select 'rule ' || r.schemaname || '.' || r.tablename || '.' || r.rulename as key,
     r.definition as value
   from pg_rules r join pg_namespace n on n.nspname = r.schemaname
   where ${SCHEMAS}`,
  // Publications (what the platform's realtime sends) and their tables.
  `select 'publication ' || p.pubname as key,
     'owner=' || pg_get_userbyid(p.pubowner) || ' all_tables=' || p.puballtables
       || ' insert=' || p.pubinsert || ' update=' || p.pubupdate
       || ' delete=' || p.pubdelete || ' truncate=' || p.pubtruncate
       || ' tables=' || array_to_string(array(
            select n.nspname || '.' || c.relname
            from pg_publication_rel r
            join pg_class c on c.oid = r.prrelid
            join pg_namespace n on n.oid = c.relnamespace
            where r.prpubid = p.oid order by 1), ',') as value
   from pg_publication p`,
  // Default privileges, for a role everywhere or in one schema.
  `select 'default privileges ' || pg_get_userbyid(d.defaclrole) || ' in '
       || coalesce((select n.nspname from pg_namespace n where n.oid = d.defaclnamespace), '*')
       || ' on ' || d.defaclobjtype::text as key,
     array_to_string(array(select unnest(d.defaclacl)::text order by 1), ',') as value
   from pg_default_acl d
   where coalesce((select n.nspname from pg_namespace n where n.oid = d.defaclnamespace), '')
     not in (${LEFT_OUT.map((s) => `'${s}'`).join(", ")})`,
];

/** Each object of db's schema under its name ("function private.clock()"), with
 * what defines it; sorted by name. */
export async function catalogue(db: Queryable): Promise<Map<string, string>> {
  const entries: [string, string][] = [];
  for (const text of QUERIES) {
    const { rows } = await db.query<Record<string, string>>(text);
    for (const row of rows) entries.push([row.key, row.value]);
  }
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const result = new Map<string, string>();
  for (const [key, value] of entries) {
    if (result.has(key)) throw new Error(`the catalogue names ${key} twice`);
    result.set(key, value);
  }
  return result;
}

export interface Difference {
  /** The object's name, as the catalogue has it. */
  key: string;
  /** What differs: which side alone has it, or the first line that differs. */
  text: string;
}

/** Where b differs from a, at most limit objects: what only one has, and for what
 * both have, the first line that differs. */
export function differences(
  a: Map<string, string>,
  b: Map<string, string>,
  names: [string, string] = ["a", "b"],
  limit = 20,
): Difference[] {
  const found: Difference[] = [];
  const keys = [...new Set([...a.keys(), ...b.keys()])].sort();
  for (const key of keys) {
    if (found.length >= limit) break;
    const left = a.get(key);
    const right = b.get(key);
    if (left === right) continue;
    if (left === undefined) {
      found.push({ key, text: `${key}: only in ${names[1]}` });
    } else if (right === undefined) {
      found.push({ key, text: `${key}: only in ${names[0]}` });
    } else {
      const l = left.split("\n");
      const r = right.split("\n");
      let i = 0;
      while (i < l.length && l[i] === r[i]) i++;
      found.push({
        key,
        text: `${key}, line ${i + 1}:\n  ${names[0]}: ${l[i] ?? "(ends)"}\n  ${names[1]}: ${r[i] ?? "(ends)"}`,
      });
    }
  }
  return found;
}

export interface Catalogues {
  migrations: Map<string, string>;
  /** One for each list of schema files asked for. */
  schemas: Map<string, string>[];
}

/** Builds a database from the migrations, and one from each list of schema files,
 * on fresh databases of the PostgreSQL at adminUrl (set up as a hosted project is),
 * or on PGlite in memory without it; answers the catalogue of each. */
export async function buildCatalogues(
  adminUrl: string | undefined,
  schemaSets: string[][] = [schemaFiles()],
): Promise<Catalogues> {
  const build = async (fill: (db: Database) => Promise<unknown>) => {
    const throwaway = adminUrl ? await throwawayDatabase(adminUrl) : null;
    try {
      const db = throwaway
        ? await openPostgres(throwaway.url)
        : await openPglite();
      try {
        await fill(db);
        return await catalogue(db);
      } finally {
        await db.close();
      }
    } finally {
      await throwaway?.drop();
    }
  };
  const migrations = await build((db) => migrate(db));
  const schemas: Map<string, string>[] = [];
  for (const files of schemaSets) {
    schemas.push(await build((db) => applySchema(db, files)));
  }
  return { migrations, schemas };
}

// Jest cannot load PGlite in its module sandbox: tests fork this file, which builds
// the catalogues asked for (argv[2]: the lists of schema files as JSON) and sends
// them back. Run by hand, it prints the differences.
if (require.main === module) {
  const job = process.argv[2];
  void (async () => {
    const sets = job ? (JSON.parse(job) as string[][]) : [schemaFiles()];
    const { migrations, schemas } = await buildCatalogues(
      process.env.DATABASE_URL,
      sets,
    );
    if (process.send) {
      const answer = {
        migrations: [...migrations],
        schemas: schemas.map((schema) => [...schema]),
      };
      process.send(answer, () => process.disconnect());
      return;
    }
    const found = differences(migrations, schemas[0], ["migrations", "schema"]);
    console.log(
      found.length
        ? found.map((d) => d.text).join("\n")
        : `the migrations and the schema make the same ${migrations.size} objects`,
    );
    process.exitCode = found.length ? 1 : 0;
  })().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
