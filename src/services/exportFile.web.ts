/** Downloads the text as a file of that name. */
export async function exportText(
  fileName: string,
  text: string,
): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv" }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.click();
  } finally {
    URL.revokeObjectURL(url);
  }
}
