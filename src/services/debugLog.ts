type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.log(line);
let sink: LogSink = defaultSink;

/** The app's debug log: plain lines, no levels. */
export function debugLog(line: string): void {
  sink(line);
}

/** Sends the log somewhere else (tests capture it); returns a function that restores it. */
export function redirectDebugLog(to: LogSink): () => void {
  const previous = sink;
  sink = to;
  return () => {
    sink = previous;
  };
}
