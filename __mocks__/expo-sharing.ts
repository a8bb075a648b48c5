// A stand-in for the phone's share sheet: each file handed to it is written down, in
// order. Tests read and empty it through `__shared`.

export const __shared = {
  files: [] as { url: string; mimeType?: string }[],
  reset(): void {
    this.files.length = 0;
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function shareAsync(
  url: string,
  options: { mimeType?: string } = {},
): Promise<void> {
  __shared.files.push({ url, mimeType: options.mimeType });
}
