/*
 * Encodes deliveries into one batch message and decodes them again, expecting equal objects in the
 * same order. The awkward texts matter because the format separates fields by line breaks but
 * finds the end of a text by its counted length.
 */
import type { ClusterDelivery } from './cluster';
import { decodeBatch, encodeBatch } from './deliveryBatch';

const delivery = (text: string, overrides: Partial<ClusterDelivery> = {}): ClusterDelivery => ({
  to: 'a1b2c3/0011223344556677',
  from: 'd4e5f6/8899aabbccddeeff',
  target: 'host',
  clientId: 'android_0123456789ab',
  text,
  ...overrides,
});

describe('delivery batches', () => {
  it.each([
    ['one frame', [delivery('{"client_id":"x","payload":"<iq/>"}')]],
    [
      'texts that hold line breaks, header-like lines, nothing at all, and non-ASCII',
      [
        delivery('line one\nline two\n'),
        delivery('\n3\nB\nD\n', { target: 'controller', from: '' }),
        delivery(''),
        delivery('Grüße 🖥️ \u2028 done'),
      ],
    ],
    ['many frames', Array.from({ length: 100 }, (_, i) => delivery(`<n i="${i}"/>`, { clientId: `c${i}` }))],
  ])('come back as they went in: %s', (_, deliveries) => {
    expect(decodeBatch(encodeBatch(deliveries))).toEqual(deliveries);
  });

  it('keeps the whole frames of a batch cut short and drops the broken one', () => {
    const whole = [delivery('first'), delivery('second')];
    const text = encodeBatch([...whole, delivery('third, cut short')]);
    // The last text is 16 characters long and loses 5, so its announced length runs past the end
    // of the message and decoding stops after two deliveries.
    expect(decodeBatch(text.slice(0, -5))).toEqual(whole);
    // Only the third delivery has length 16, so only its length field becomes something that is
    // not a number.
    expect(decodeBatch(text.replace(/\n16\n/, '\nlots\n'))).toEqual(whole);
  });
});
