/**
 * The file facility. This file serves Node (tests, tools); the browser and Android take
 * `files.web.ts` and `files.native.ts`. Each exports `platformFiles()`.
 */
import type { PlatformFiles } from './fileAccess';
import { FolderFiles } from './nodeFiles';

export type { FileWriter, OpenFileWriter, PickedFile, PlatformFiles } from './fileAccess';

let files: PlatformFiles | undefined;

/** In Node the working directory plays the application's directory. */
export function platformFiles(): PlatformFiles {
  return (files ??= new FolderFiles(process.cwd()));
}
