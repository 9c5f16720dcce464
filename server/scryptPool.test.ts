/*
 * Checks on real worker threads that pooled hashes match Node's synchronous scrypt, that the
 * thread limit holds, and that a closed pool refuses work. Pools that hash are closed in a finally
 * block, so their workers end even when an expectation fails.
 */
import os from 'node:os';
import { scryptSync } from 'node:crypto';

import { defaultHashThreads, ScryptPool } from './scryptPool';
import { hashAccessCode, verifyAccessCode } from './secrets';

describe('ScryptPool', () => {
  it('derives what scrypt derives, on as many threads at once as it has and no more', async () => {
    const pool = new ScryptPool(3);
    try {
      const salt = Buffer.from('0123456789abcdef');
      const options = { N: 1024, r: 8, p: 1, maxmem: 32 << 20 };
      const keys = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          pool.scrypt({ password: `code${i}`, salt, keyLength: 32, options }),
        ),
      );
      keys.forEach((key, i) => expect(key).toEqual(scryptSync(`code${i}`, salt, 32, options)));
      // All eight calls are made before any worker can answer: three jobs start, five queue, so
      // the peak is exactly 3.
      expect(pool.peakRunning).toBe(3);
    } finally {
      await pool.close();
    }
  });

  it('hashes and verifies access codes', async () => {
    const pool = new ScryptPool(2);
    try {
      const stored = await hashAccessCode('123456', 1024, pool.scrypt);
      // Without a pool this derives on libuv; the stored text carries salt and cost, so either
      // route must agree.
      expect(await verifyAccessCode('123456', stored)).toBe(true);
      expect(await verifyAccessCode('123456', stored, pool.scrypt)).toBe(true);
      expect(await verifyAccessCode('654321', stored, pool.scrypt)).toBe(false);
    } finally {
      await pool.close();
    }
  });

  it('refuses work after closing, and a bad thread count', async () => {
    const pool = new ScryptPool(1);
    await pool.close();
    await expect(hashAccessCode('1', 1024, pool.scrypt)).rejects.toThrow('hash threads are closed');
    // The constructor throws synchronously, hence the wrapping function.
    expect(() => new ScryptPool(0)).toThrow('invalid hash thread count: 0');
  });

  it('has one thread per core by default', () => {
    expect(defaultHashThreads()).toBe(os.availableParallelism());
  });
});
