// A stand-in for the device's files, which tests cannot reach: the files that exist are
// the PDFs the printing stand-in made and not yet deleted.
import { __printed } from "./expo-print";

export const __deleted: string[] = [];

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return (
      __printed.files.some((file) => file.uri === this.uri) &&
      !__deleted.includes(this.uri)
    );
  }

  delete(): void {
    if (!this.exists) throw new Error(`no file at ${this.uri}`);
    __deleted.push(this.uri);
  }
}
