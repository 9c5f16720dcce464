/**
 * Test blocks that need something a machine may lack (root, a Debian package, a kernel feature).
 * A developer's run without it skips the block and says why; with `CI` set the block fails with
 * that reason instead, so a CI machine that lost a prerequisite cannot pass by skipping.
 */

export type PrerequisiteVerdict = 'run' | 'skip' | 'fail';

/** What to do with a block whose prerequisite is `missing` (undefined when it is present). */
export function prerequisiteVerdict(
  missing: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): PrerequisiteVerdict {
  if (missing === undefined) return 'run';
  const ci = env.CI?.trim().toLowerCase();
  return ci !== undefined && ci !== '' && ci !== '0' && ci !== 'false' ? 'fail' : 'skip';
}

type Block = (name: string, body: () => void) => void;

/**
 * `describe` for blocks needing a prerequisite: `what` names the tests ("network fault tests"),
 * `missing` is why they cannot run here, or undefined when they can.
 */
export function describeWhenAvailable(what: string, missing: string | undefined): Block {
  switch (prerequisiteVerdict(missing)) {
    case 'run':
      return describe;
    case 'skip':
      console.log(`${what} skipped: ${missing}`);
      return describe.skip;
    case 'fail':
      return (name) =>
        describe(name, () => {
          it(`has what the ${what} need`, () => {
            throw new Error(`${what} cannot run on this CI machine: ${missing}`);
          });
        });
  }
}
