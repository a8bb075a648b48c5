import { redirectDebugLog } from "../src/services/debugLog";

/** Collects the debug log's lines until `stop` is called. */
export function captureDebugLog(): {
  readonly lines: string[];
  stop: () => void;
} {
  const lines: string[] = [];
  const stop = redirectDebugLog((line) => lines.push(line));
  return { lines, stop };
}
