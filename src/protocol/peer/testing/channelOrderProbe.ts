/**
 * A program that opens data channels one after another on a connected in-memory pair and sends
 * numbered messages on each at once, the far end listening from the 'datachannel' event itself
 * (in the same turn as the announcement). It prints one JSON line: the arrival order of the first
 * channel whose messages came out of order, or null. It runs in a process of its own because the
 * engine, handed messages while it hands a channel over, may also crash.
 *
 *   tsx channelOrderProbe.ts CHANNELS MESSAGES SETTLE_MS
 */
import { installNodePlatform } from '../../../platform/node/install';
import { until } from '../../../core/testing/until';
import { realSleep } from '../channelBackPressure';
import { createRemotingDataChannelInit } from '../peerConnectionFactory';
import { createPeerPair } from './peerPair';

export interface ChannelOrderProbeResult {
  /** Arrival order (message numbers) on the first channel that saw its messages out of order. */
  disorder: number[] | null;
  channels: number;
}

async function firstDisorder(
  channels: number,
  count: number,
  settleMs: number,
): Promise<ChannelOrderProbeResult> {
  const pair = await createPeerPair();
  pair.a.createDataChannel('control', createRemotingDataChannelInit());
  const arrivals = new Map<string, number[]>();
  pair.a.addEventListener('datachannel', (event) => {
    const order: number[] = [];
    arrivals.set(event.channel.label, order);
    event.channel.binaryType = 'arraybuffer';
    event.channel.addEventListener('message', (message: MessageEvent) => {
      order.push(new Uint8Array(message.data as ArrayBuffer)[0]);
    });
  });
  await pair.negotiate();
  await pair.connected();
  try {
    for (let n = 0; n < channels; n++) {
      const label = `order-${n}`;
      const channel = pair.b.createDataChannel(label, createRemotingDataChannelInit());
      await until(() => channel.readyState === 'open', 'the channel to open');
      if (settleMs) await realSleep(settleMs);
      for (let i = 0; i < count; i++) {
        const message = new Uint8Array(8192);
        message[0] = i;
        channel.send(message);
      }
      await until(() => (arrivals.get(label)?.length ?? 0) === count, `the messages on ${label}`);
      const order = arrivals.get(label)!;
      if (order.some((value, index) => value !== index)) return { disorder: order, channels: n + 1 };
    }
    return { disorder: null, channels };
  } finally {
    pair.close();
  }
}

if (require.main === module) {
  const [channels, count, settleMs] = process.argv.slice(2).map(Number);
  installNodePlatform();
  firstDisorder(channels, count, settleMs).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`error: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
