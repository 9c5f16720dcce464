/**
 * The browser's file facility: the picker is a file input, and a finished download is handed to
 * the browser as a download of its own (the browser chooses where it goes, so the reported path is
 * the file name).
 */
import { getDocumentAsync } from 'expo-document-picker';

import type { FileWriter, PickedFile, PlatformFiles } from './fileAccess';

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

async function readPicked(asset: { uri: string; file?: File }): Promise<Uint8Array> {
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  const response = await fetch(asset.uri);
  return new Uint8Array(await response.arrayBuffer());
}

const browserFiles: PlatformFiles = {
  async pickFile(): Promise<PickedFile | null> {
    const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    if (!asset.uri) return null;
    return { name: asset.name, bytes: await readPicked(asset) };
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
