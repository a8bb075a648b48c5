// Command-line flags for our commands: node:util's parseArgs, its refusals reworded to
// name the flag, and a bad flag ending the command with exit code 2.
import { parseArgs, type ParseArgsConfig } from "node:util";

export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig["options"]>;

/** parseArgs in strict mode; what it refuses becomes a UsageError naming the flag. */
export function parseFlags<const O extends Options>(options: O) {
  const args = process.argv.slice(2);
  try {
    return parseArgs({ args, options, strict: true });
  } catch (error) {
    throw new UsageError(refusal(args, options) ?? (error as Error).message);
  }
}

// Which token parseArgs refused, from the tokens of a lenient parse.
function refusal(args: string[], options: Options): string | undefined {
  const { tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === "positional") {
      return `unexpected argument ${token.value}`;
    }
    if (token.kind !== "option") continue;
    const option = Object.hasOwn(options, token.name)
      ? options[token.name]
      : undefined;
    if (!option) return `unknown option ${token.rawName}`;
    if (option.type === "string" && token.value === undefined) {
      return `${token.rawName} needs a value`;
    }
    if (option.type === "boolean" && token.value !== undefined) {
      return `${token.rawName} takes no value`;
    }
  }
  return undefined;
}

/** A flag's number: fallback when the flag is not given; refused unless accept() takes it. */
export function numberFlag(
  text: string | undefined,
  fallback: number,
  accept: (value: number) => boolean,
  refusal: string,
): number {
  if (text === undefined) return fallback;
  const value = text.trim() === "" ? NaN : Number(text);
  if (!accept(value)) throw new UsageError(refusal);
  return value;
}

/** An accept() for numberFlag: whole numbers from min to max. */
export function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER) {
  return (value: number) =>
    Number.isInteger(value) && value >= min && value <= max;
}

/** read()'s answer; a UsageError ends the command with its message (and usage) and code 2. */
export function flagsOrExit<T>(read: () => T, usage?: string): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(usage ? `${error.message}\n\n${usage}` : error.message);
    process.exit(2);
  }
}
