/**
 * What file transfers need from the platform: a picker that hands over one file's bytes, the
 * directory downloads go to, and writers for downloaded files. `files.ts` (Node), `files.web.ts`
 * and `files.native.ts` each provide `platformFiles()` with this shape.
 */

/**
 * A file read in slices as it is sent, never whole: a large file read at once freezes a page and
 * can exhaust a phone's memory.
 */
export interface FileSource {
  readonly size: number;
  /** The bytes from `offset` on, `length` of them (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array): FileSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

/** One file the user picked, read in slices when it is sent. */
export interface PickedFile extends FileSource {
  name: string;
}

/** The whole of a picked file, for the few places that keep a file in memory anyway. */
export function readWhole(file: FileSource): Promise<Uint8Array> {
  return file.read(0, file.size);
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
