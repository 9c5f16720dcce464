/**
 * What file transfers need from the platform: a picker that hands over one file's bytes, the
 * directory downloads go to, and writers for downloaded files. `files.ts` (Node), `files.web.ts`
 * and `files.native.ts` each provide `platformFiles()` with this shape.
 */

/** One file the user picked, read completely into memory. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** A file being written piece by piece. */
export interface FileWriter {
  /** Where the file ends up, as shown to the user. */
  readonly path: string;
  write(bytes: Uint8Array): void | Promise<void>;
  /**
   * Ends the file. `complete` is false when the transfer failed: what was written stays where it
   * is (on disk), or is dropped where nothing was stored yet (a browser download is not started).
   */
  close(complete: boolean): void | Promise<void>;
  /** Ends the file and removes what was written (a cancelled download); `close(false)` where absent. */
  discard?(): void | Promise<void>;
}

/** Creates (or replaces) a file in a directory. The name is already safe to use as a file name. */
export type OpenFileWriter = (directory: string, name: string) => FileWriter | Promise<FileWriter>;

export interface PlatformFiles {
  /** The platform's picker for one file of any type; null when the user picked nothing. */
  pickFile(): Promise<PickedFile | null>;
  /** The directory downloads are saved to, created when missing. */
  downloadDir(): Promise<string>;
  openWriter: OpenFileWriter;
}
