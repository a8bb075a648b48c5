import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  type ColumnMapping,
  TIMETABLE_FIELDS,
  type TimetableField,
} from "./timetableColumns";

// The column mappings chosen on this device, by the headers they were chosen for, so the
// next file a school's program writes is read without asking again. One key; a value that
// cannot be read (an older or damaged copy) counts as none.
const COLUMN_MAPPINGS = "bellvane.columnMappings";
// Enough for every program a school uses; the oldest goes first.
const KEPT = 20;

interface KeptMapping {
  readonly headers: readonly string[];
  readonly mapping: ColumnMapping;
}

const FIELDS = new Set<string>(TIMETABLE_FIELDS.map(({ field }) => field));

/** The kept mappings, keeping only the well-formed ones. */
function keptOf(json: unknown): KeptMapping[] {
  if (!Array.isArray(json)) return [];
  return json.flatMap((item: unknown) => {
    if (typeof item !== "object" || item === null) return [];
    const { headers, mapping } = item as Record<string, unknown>;
    if (
      !Array.isArray(headers) ||
      !headers.every((header) => typeof header === "string") ||
      typeof mapping !== "object" ||
      mapping === null
    ) {
      return [];
    }
    const fields: { [F in TimetableField]?: string } = {};
    for (const [field, header] of Object.entries(mapping)) {
      if (!FIELDS.has(field) || typeof header !== "string") return [];
      fields[field as TimetableField] = header;
    }
    return [{ headers, mapping: fields }];
  });
}

async function readKept(): Promise<KeptMapping[]> {
  const text = await AsyncStorage.getItem(COLUMN_MAPPINGS);
  if (text === null) return [];
  try {
    return keptOf(JSON.parse(text));
  } catch {
    return [];
  }
}

const sameHeaders = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((header, index) => header === b[index]);

/** The mapping last chosen for exactly these headers, in this order, or null. */
export async function recallMapping(
  headers: readonly string[],
): Promise<ColumnMapping | null> {
  const kept = await readKept();
  return (
    kept.find((item) => sameHeaders(item.headers, headers))?.mapping ?? null
  );
}

/** Keeps the mapping for files with these headers, in place of an older one. */
export async function rememberMapping(
  headers: readonly string[],
  mapping: ColumnMapping,
): Promise<void> {
  const others = (await readKept()).filter(
    (item) => !sameHeaders(item.headers, headers),
  );
  const kept: KeptMapping[] = [
    { headers: [...headers], mapping: { ...mapping } },
    ...others,
  ].slice(0, KEPT);
  await AsyncStorage.setItem(COLUMN_MAPPINGS, JSON.stringify(kept));
}
