type LogSink = (line: string) => void;

// A release build's console is anyone's to read (a browser's developer tools): the log
// names users and carries the server's answers, so only a development build prints it.
const defaultSink: LogSink = __DEV__
  ? (line) => console.log(line)
  : () => undefined;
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
