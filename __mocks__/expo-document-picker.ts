// A stand-in for the phone's file chooser: it hands over the file a test put in it, as a
// browser does (the file itself), or answers "cancelled" when none is waiting.

let waiting: Uint8Array | null = null;

export const __chooser = {
  /** The next getDocumentAsync hands over these bytes. */
  choose(bytes: Uint8Array): void {
    waiting = bytes;
  },
  reset(): void {
    waiting = null;
  },
};

export async function getDocumentAsync(): Promise<
  | { canceled: true; assets: null }
  | {
      canceled: false;
      assets: {
        uri: string;
        name: string;
        file: { arrayBuffer(): Promise<ArrayBuffer> };
      }[];
    }
> {
  const bytes = waiting;
  waiting = null;
  if (bytes === null) return { canceled: true, assets: null };
  const copy = bytes.slice().buffer;
  return {
    canceled: false,
    assets: [
      {
        uri: "file:///chosen.csv",
        name: "chosen.csv",
        file: { arrayBuffer: async () => copy },
      },
    ],
  };
}
