/** A JSON value as a backend row holds it. */
export type JsonValue = string | number | boolean | null;

/** One backend row: column name to value. A column the row lacks reads as null. */
export type Row = Readonly<Record<string, JsonValue>>;

/** A value that a conversion could not accept; names the column and what it got. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConversionError";
  }
}

export function column(row: Row, name: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(row, name) ? row[name] : null;
}

/** A column as list text: null or missing gives `missing`, a number its decimal form. */
export function cellText(row: Row, name: string, missing = ""): string {
  const value = column(row, name);
  return value === null ? missing : String(value);
}

export function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "boolean") return `the boolean ${value}`;
  return Array.isArray(value) ? "an array" : "an object";
}

function wrongType(
  name: string,
  wanted: string,
  value: unknown,
): ConversionError {
  return new ConversionError(
    `Column ${name} must be ${wanted}, got ${describeValue(value)}`,
  );
}

export function requiredText(row: Row, name: string): string {
  const value = column(row, name);
  if (typeof value !== "string") throw wrongType(name, "text", value);
  return value;
}

export function requiredInteger(row: Row, name: string): number {
  const value = column(row, name);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw wrongType(name, "an integer", value);
  }
  return value;
}

/** An id as text: the backend sends a bigint as a number, a proxy may send text. */
export function idText(row: Row, name: string): string {
  const value = column(row, name);
  if (typeof value === "number" && Number.isInteger(value)) {
    return String(value);
  }
  if (typeof value === "string" && value !== "") return value;
  throw new ConversionError(
    `Column ${name} must be an id, got ${describeValue(value)}`,
  );
}

export function requiredBoolean(row: Row, name: string): boolean {
  const value = column(row, name);
  if (typeof value !== "boolean") throw wrongType(name, "a boolean", value);
  return value;
}

/** Text, with null or a missing column read as the empty text. */
export function textOrEmpty(row: Row, name: string): string {
  const value = column(row, name);
  if (value === null) return "";
  if (typeof value !== "string") throw wrongType(name, "text or null", value);
  return value;
}

/** A boolean, with null or a missing column read as false. */
export function booleanOrFalse(row: Row, name: string): boolean {
  const value = column(row, name);
  if (value === null) return false;
  if (typeof value !== "boolean")
    throw wrongType(name, "a boolean or null", value);
  return value;
}

function isJsonValue(value: unknown): value is JsonValue {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/** Checks that a parsed answer is an array of flat JSON objects. */
export function rowsFromJson(json: unknown): Row[] {
  if (!Array.isArray(json)) {
    throw new ConversionError(
      `Expected an array of rows, got ${describeValue(json)}`,
    );
  }
  return json.map((item, index) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new ConversionError(
        `Row ${index} must be an object, got ${describeValue(item)}`,
      );
    }
    for (const [name, value] of Object.entries(item)) {
      if (!isJsonValue(value)) {
        throw new ConversionError(
          `Column ${name} of row ${index} must be text, a number, a boolean or null, got ${describeValue(value)}`,
        );
      }
    }
    return item as Row;
  });
}
