/**
 * The frames one instance sends another within one turn of its event loop travel as one Redis
 * message: one publish and one parse per batch instead of per frame, which is most of what routing
 * across instances costs. Each delivery is its four header fields, the length of its text and the
 * text, one per line; the text is counted, not scanned, so it may hold anything.
 */
import type { ClusterDelivery } from './cluster';

/** Marks a batch; a single delivery of the older form starts with "D". */
export const BATCH_MARK = 'B';

export function encodeBatch(deliveries: readonly ClusterDelivery[]): string {
  const parts = [BATCH_MARK];
  for (const d of deliveries) parts.push(d.to, d.from, d.target, d.clientId, String(d.text.length), d.text);
  return parts.join('\n');
}

/** The deliveries of a batch; a malformed tail (never written by an instance) is ignored. */
export function decodeBatch(message: string): ClusterDelivery[] {
  const deliveries: ClusterDelivery[] = [];
  let at = BATCH_MARK.length + 1;
  while (at < message.length) {
    const fields: string[] = [];
    for (let i = 0; i < 5; i++) {
      const end = message.indexOf('\n', at);
      if (end < 0) return deliveries;
      fields.push(message.slice(at, end));
      at = end + 1;
    }
    const length = Number(fields[4]);
    if (!Number.isInteger(length) || length < 0 || at + length > message.length) return deliveries;
    deliveries.push({
      to: fields[0],
      from: fields[1],
      target: fields[2] === 'host' ? 'host' : 'controller',
      clientId: fields[3],
      text: message.slice(at, at + length),
    });
    // The separator after the text, absent after the last one.
    at += length + 1;
  }
  return deliveries;
}
