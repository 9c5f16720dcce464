/**
 * Interoperability with BoringSSL's SPAKE2 (Debian's android-libboringssl-dev): a small C helper
 * plays one side, our Spake2Context the other, and both must derive the same key.
 */
import { execFileSync, spawnSync } from 'child_process';
import { existsSync, mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { describeWhenAvailable } from '../../platform/node/testing/prerequisite';
import { Spake2Context, getSharedSecretHash } from './spake2';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

function run(command: string, args: string[]): string | undefined {
  try {
    // A command that cannot be started and one that exits with a non-zero status both throw here,
    // so callers get undefined for either.
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/** Where the package put its header and libcrypto, or undefined when gcc or the library is missing. */
function findToolchain(): { includeDir: string; libDir: string } | undefined {
  if (run('gcc', ['--version']) === undefined) return undefined;
  // If dpkg fails, the list holds one empty string, nothing matches, and the fixed paths below are
  // tried instead.
  const files = (run('dpkg', ['-L', 'android-libboringssl-dev', 'android-libboringssl']) ?? '').split('\n');
  // Uses || rather than ?? because gcc may succeed yet print an empty line, which trims to an
  // empty string.
  const multiarch = run('gcc', ['-print-multiarch'])?.trim() || 'x86_64-linux-gnu';
  const header =
    files.find((f) => f.endsWith('/openssl/curve25519.h')) ?? '/usr/include/android/openssl/curve25519.h';
  // Accepts libcrypto.so and libcrypto.so.0, but not a name with two version numbers such as
  // libcrypto.so.1.1.
  const lib =
    files.find((f) => /\/libcrypto\.so(\.\d+)?$/.test(f)) ?? `/usr/lib/${multiarch}/android/libcrypto.so`;
  if (!existsSync(header) || !existsSync(lib)) return undefined;
  return { includeDir: header.replace(/\/openssl\/curve25519\.h$/, ''), libDir: lib.replace(/\/[^/]+$/, '') };
}

const toolchain = findToolchain();
const describeWithBoringSsl = describeWhenAvailable(
  'SPAKE2 interoperability tests',
  toolchain ? undefined : 'gcc or android-libboringssl-dev is not installed',
);

describeWithBoringSsl('SPAKE2 against BoringSSL', () => {
  let dir: string;
  let helper: string;

  beforeAll(() => {
    const { includeDir, libDir } = toolchain!;
    dir = mkdtempSync(join(tmpdir(), 'boring-spake2-'));
    helper = join(dir, 'boringSpake2');
    // The library file may be only the versioned libcrypto.so.0: link it by path.
    const lib = existsSync(join(libDir, 'libcrypto.so'))
      ? join(libDir, 'libcrypto.so')
      : join(libDir, 'libcrypto.so.0');
    // The rpath makes the loader search the package's own directory at run time, as it may lie
    // outside the default search path. A failed compilation throws and fails the hook.
    execFileSync(
      'gcc',
      [
        '-O1',
        '-I',
        includeDir,
        join(__dirname, 'testing', 'boringSpake2.c'),
        '-o',
        helper,
        lib,
        `-Wl,-rpath,${libDir}`,
      ],
      {
        stdio: 'pipe',
      },
    );
  });

  afterAll(() => {
    // The directory is still undefined if setup failed before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs one exchange: our context in `ourRole`, BoringSSL in the other role. Returns both keys. */
  function exchange(
    ourRole: 0 | 1,
    ourName: string,
    peerName: string,
    ourPassword: Uint8Array,
    peerPassword: Uint8Array,
  ) {
    const ours = new Spake2Context(ourRole, ourName, peerName);
    const ourMessage = ours.generateMessage(ourPassword);
    // Role 0 (client) is BoringSSL's alice, role 1 (host) its bob.
    const boringRole = ourRole === 0 ? 'bob' : 'alice';
    // The helper gets its own name first, so the pair is mirrored relative to our constructor
    // call. Hex keeps empty and non-ASCII values intact as arguments.
    const result = spawnSync(
      helper,
      [boringRole, hex(utf8(peerName)), hex(utf8(ourName)), hex(peerPassword)],
      {
        input: hex(ourMessage) + '\n',
        encoding: 'utf8',
      },
    );
    // Checked before the exit status so that a failure shows the helper's own error text.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    const [peerMessage, peerKey] = result.stdout.trim().split('\n');
    // This must be the context that made ourMessage, since it holds the matching private key and
    // password scalar.
    const ourKey = hex(ours.processMessage(new Uint8Array(Buffer.from(peerMessage, 'hex'))));
    return { ourKey, peerKey };
  }

  // Pairs are client first, then host. The key hash prefixes each name with its UTF-8 byte length,
  // not its character count: 'hôte/例え' has 7 characters but 12 bytes. The empty name covers a zero
  // length.
  const names: [string, string][] = [
    ['client@tembrix.local/controller-1a2b', 'host@tembrix.local/host-3c4d'],
    ['contrôleur/é', 'hôte/例え'],
    ['', 'x'],
  ];
  // The 200-byte password spans more than one 128-byte SHA-512 block.
  const passwords: [string, Uint8Array][] = [
    ['derived secret', getSharedSecretHash('123456789', '123456789' + '246810')],
    ['one byte', utf8('a')],
    ['empty', new Uint8Array(0)],
    ['long', utf8('p'.repeat(200))],
  ];
  // 2 roles × 3 name pairs × 4 passwords give 24 cases.
  const cases = ([0, 1] as const).flatMap((role) =>
    names.flatMap(([client, host]) =>
      passwords.map(([label, password]) => ({ role, client, host, label, password })),
    ),
  );

  it.each(cases)(
    'role $role, names "$client" / "$host", $label password: same key',
    ({ role, client, host, password }) => {
      const [ourName, peerName] = role === 0 ? [client, host] : [host, client];
      const { ourKey, peerKey } = exchange(role, ourName, peerName, password, password);
      // 64 bytes make 128 hex digits; this also stops two empty strings from passing as equal
      // keys.
      expect(ourKey).toHaveLength(128);
      expect(ourKey).toBe(peerKey);
    },
  );

  it.each([0, 1] as const)('role %i with a wrong password: different keys', (role) => {
    // A wrong password raises no error in the exchange: both sides finish, and only the keys
    // differ.
    const { ourKey, peerKey } = exchange(role, 'me', 'you', utf8('246810'), utf8('246811'));
    expect(ourKey).not.toBe(peerKey);
  });

  it.each([0, 1] as const)('role %i with mirrored names swapped: different keys', (role) => {
    // The password matches, so only name order can separate the keys. For role 0 we hash 'me' then
    // 'you', while bob puts his peer's name first and hashes 'you' then 'me'.
    const ours = new Spake2Context(role, 'me', 'you');
    const ourMessage = ours.generateMessage(utf8('pw'));
    const boringRole = role === 0 ? 'bob' : 'alice';
    // BoringSSL given the same (not mirrored) names.
    const result = spawnSync(helper, [boringRole, hex(utf8('me')), hex(utf8('you')), hex(utf8('pw'))], {
      input: hex(ourMessage) + '\n',
      encoding: 'utf8',
    });
    const [peerMessage, peerKey] = result.stdout.trim().split('\n');
    expect(hex(ours.processMessage(new Uint8Array(Buffer.from(peerMessage, 'hex'))))).not.toBe(peerKey);
  });
});
