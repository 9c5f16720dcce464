import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PreferencesStore } from '../preferences';
import type { SecureStore } from '../secureStore';

/**
 * A small key-value map kept as one JSON file. Every change rewrites the file through a temporary
 * file and a rename, so a crash leaves the old or the new content, never half of it.
 */
class JsonFileMap {
  private values: Map<string, string> | undefined;

  constructor(
    private readonly file: string,
    private readonly mode: number,
  ) {}

  get(key: string): string | null {
    return this.load().get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.load().set(key, value);
    this.save();
  }

  delete(key: string): void {
    if (this.load().delete(key)) this.save();
  }

  private load(): Map<string, string> {
    if (this.values) return this.values;
    const values = new Map<string, string>();
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [key, value] of Object.entries(parsed))
          if (typeof value === 'string') values.set(key, value);
      }
    }
    this.values = values;
    return values;
  }

  private save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(Object.fromEntries(this.load())), { mode: this.mode });
    fs.chmodSync(temp, this.mode);
    fs.renameSync(temp, this.file);
  }
}

/** Preferences in `<dir>/preferences.json`. */
export class FilePreferencesStore implements PreferencesStore {
  private readonly map: JsonFileMap;

  constructor(dir: string) {
    this.map = new JsonFileMap(path.join(dir, 'preferences.json'), 0o644);
  }

  async getString(key: string): Promise<string | null> {
    return this.map.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

/**
 * Secrets in `<dir>/secure.json`, readable by the owner only (file mode 0600). On a desktop the
 * account's file permissions are the protection at rest, as for any key file.
 */
export class FileSecureStore implements SecureStore {
  private readonly map: JsonFileMap;

  constructor(dir: string) {
    this.map = new JsonFileMap(path.join(dir, 'secure.json'), 0o600);
  }

  async getItem(key: string): Promise<string | null> {
    return this.map.get(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.map.delete(key);
  }
}
