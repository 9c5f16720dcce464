/**
 * Android's file facility over expo-document-picker and expo-file-system. Downloads go to a
 * "Tembrix" folder in the app's directory on external storage (shown to the user as a plain path),
 * or to its documents directory when that cannot be had.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { FileWriter, PickedFile, PlatformFiles } from './fileAccess';

export type { FileWriter, OpenFileWriter, PickedFile, PlatformFiles } from './fileAccess';

const DOWNLOAD_FOLDER = 'Tembrix';

// What this file uses of the module's Android classes, spelled out: type-checked for the browser,
// the module's declarations are its web stand-ins, which lack these members.
interface AndroidFile {
  create(options: { overwrite: boolean }): void;
  delete(): void;
  open(mode: FileMode): FileHandle;
  readonly size: number;
}
interface AndroidDirectory {
  readonly uri: string;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
}
const androidFile = (uri: string): AndroidFile => new File(uri) as unknown as AndroidFile;
const androidDirectory = (uri: string): AndroidDirectory => new Directory(uri) as unknown as AndroidDirectory;
const FILE_SCHEME = 'file://';

function toPath(uri: string): string {
  const path = uri.startsWith(FILE_SCHEME) ? decodeURI(uri.slice(FILE_SCHEME.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function toUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : FILE_SCHEME + encodeURI(path);
}

/**
 * The app's external files directory, /storage/emulated/0/Android/data/<package>/files, derived
 * from its internal files directory (/data/user/<n>/<package>/files or /data/data/<package>/files),
 * since the file module does not name it.
 */
function externalFilesDirFor(documentPath: string): string | null {
  const match = /^\/data\/(?:user\/\d+|data)\/([^/]+)\/files$/.exec(documentPath);
  return match ? `/storage/emulated/0/Android/data/${match[1]}/files` : null;
}

class NativeFileWriter implements FileWriter {
  private handle: FileHandle | undefined;

  constructor(readonly path: string) {
    const file = androidFile(toUri(path));
    file.create({ overwrite: true });
    this.handle = file.open(FileMode.Truncate);
  }

  write(bytes: Uint8Array): void {
    this.handle?.writeBytes(bytes);
  }

  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
  }

  discard(): void {
    this.close();
    androidFile(toUri(this.path)).delete();
  }
}

const nativeFiles: PlatformFiles = {
  async pickFile(): Promise<PickedFile | null> {
    const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    if (!asset.uri) return null;
    const uri = asset.uri;
    return {
      name: asset.name,
      size: asset.size ?? androidFile(uri).size,
      // A slice at a time through the file system, never the whole file in memory.
      read: async (offset, length) => {
        const handle = androidFile(uri).open(FileMode.ReadOnly);
        try {
          handle.offset = offset;
          return handle.readBytes(length);
        } finally {
          handle.close();
        }
      },
    };
  },
  async downloadDir(): Promise<string> {
    const documents = toPath((Paths.document as unknown as AndroidDirectory).uri);
    try {
      const external = externalFilesDirFor(documents);
      if (!external) return documents;
      const dir = `${external}/${DOWNLOAD_FOLDER}`;
      androidDirectory(toUri(dir)).create({ intermediates: true, idempotent: true });
      return dir;
    } catch {
      return documents;
    }
  },
  openWriter(directory: string, name: string): FileWriter {
    return new NativeFileWriter(`${directory}/${name}`);
  },
};

export function platformFiles(): PlatformFiles {
  return nativeFiles;
}
