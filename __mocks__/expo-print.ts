// A stand-in for the device's printing, which tests cannot reach: each PDF asked for is
// kept with its HTML under a file name of its own. Tests read and empty it through `__printed`.

export const __printed = {
  files: [] as { uri: string; html: string }[],
  reset(): void {
    this.files.length = 0;
  },
};

export async function printToFileAsync(
  options: { html?: string } = {},
): Promise<{ uri: string; numberOfPages: number }> {
  const uri = `file:///cache/Print/${__printed.files.length + 1}.pdf`;
  __printed.files.push({ uri, html: options.html ?? "" });
  return { uri, numberOfPages: 1 };
}
