/**
 * Secrets for the command-line tools without putting them in the process list: a flag names a
 * file that holds the secret, or an environment variable carries it. The plain flag stays for
 * tests and scripts on a machine of one's own.
 */
import * as fs from 'node:fs';

export interface SecretSource {
  /** The flag that takes the secret itself, without dashes ("code"). */
  flag: string;
  /** The flag that takes a file holding it ("code-file"). */
  fileFlag: string;
  /** The environment variable holding it. */
  envName: string;
}

/** The secret from its flag, else its file (first line, trimmed), else the environment; undefined when none is set. */
export function readSecret(
  values: Record<string, string>,
  source: SecretSource,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const direct = values[source.flag];
  if (direct) return direct.trim();
  const file = values[source.fileFlag];
  if (file) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`--${source.fileFlag} cannot be read: ${(error as Error).message}`);
    }
    const secret = text.split(/\r?\n/, 1)[0].trim();
    if (secret === '') throw new Error(`--${source.fileFlag} ${file} is empty`);
    return secret;
  }
  return env[source.envName]?.trim() || undefined;
}

export const ACCESS_CODE_SECRET: SecretSource = {
  flag: 'code',
  fileFlag: 'code-file',
  envName: 'TEMBRIX_ACCESS_CODE',
};

export const API_KEY_SECRET: SecretSource = {
  flag: 'api-key',
  fileFlag: 'api-key-file',
  envName: 'TEMBRIX_API_KEY',
};
