/**
 * The browser's file facility: the picker is a file input, and a finished download is handed to
 * the browser as a download of its own (the browser chooses where it goes, so the reported path is
 * the file name).
 */
import { getDocumentAsync } from 'expo-document-picker';

import {
  bytesSource,
  type FileSource,
  type FileWriter,
  type PickedFile,
  type PlatformFiles,
} from './fileAccess';

export type { FileWriter, OpenFileWriter, PickedFile, PlatformFiles } from './fileAccess';

/** Offers `data` to the user as a download named `name`. */
function saveToBrowser(data: Blob, name: string): void {
  const url = URL.createObjectURL(data);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The browser has started reading the blob by now; keep it a while for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Collects the pieces in memory and hands the whole file over once it is complete. */
class BrowserDownloadWriter implements FileWriter {
  private pieces: BlobPart[] = [];

  constructor(readonly path: string) {}

  write(bytes: Uint8Array): void {
    // A copy: the caller may reuse its buffer.
    this.pieces.push(bytes.slice());
  }

  close(complete: boolean): void {
    const pieces = this.pieces;
    this.pieces = [];
    if (complete) saveToBrowser(new Blob(pieces), this.path);
  }
}

/** The picked file in slices (`Blob.slice`); an asset without its File is fetched whole. */
async function readPicked(asset: { uri: string; file?: File }): Promise<FileSource> {
  const file = asset.file;
  if (file) {
    return {
      size: file.size,
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
    };
  }
  const response = await fetch(asset.uri);
  return bytesSource(new Uint8Array(await response.arrayBuffer()));
}

const browserFiles: PlatformFiles = {
  async pickFile(): Promise<PickedFile | null> {
    const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    if (!asset.uri) return null;
    const source = await readPicked(asset);
    return { name: asset.name, size: source.size, read: (offset, length) => source.read(offset, length) };
  },
  async downloadDir(): Promise<string> {
    return '';
  },
  openWriter(_directory: string, name: string): FileWriter {
    return new BrowserDownloadWriter(name);
  },
};

export function platformFiles(): PlatformFiles {
  return browserFiles;
}
