/*
 * Pins the verdict for a present or a missing prerequisite against several values of `CI`, handing
 * the environment in so that the `CI` of the machine running the tests has no say.
 */
import { prerequisiteVerdict } from './prerequisite';

describe('prerequisiteVerdict', () => {
  it.each([
    ['present, CI', undefined, { CI: 'true' }, 'run'],
    ['present, developer', undefined, {}, 'run'],
    ['missing, developer', 'not root', {}, 'skip'],
    ['missing, CI unset by an empty value', 'not root', { CI: '' }, 'skip'],
    ['missing, CI=false', 'not root', { CI: 'false' }, 'skip'],
    ['missing, CI=0', 'not root', { CI: '0' }, 'skip'],
    ['missing, CI=true', 'not root', { CI: 'true' }, 'fail'],
    ['missing, CI=1', 'not root', { CI: '1' }, 'fail'],
  ] as const)('%s', (_name, missing, env, verdict) => {
    expect(prerequisiteVerdict(missing, env)).toBe(verdict);
  });
});
