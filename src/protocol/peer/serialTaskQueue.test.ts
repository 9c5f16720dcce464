/*
 * Checks that the queue runs one item at a time, survives failures and can be cleared while an
 * item is running. The first tests use a queue whose items stop at hand-settled gates and write
 * their start, end and error into one event list, so the order can be compared exactly. The last
 * test puts the queue between two real peer connections and passes an offer, an unreadable payload
 * and the gathered candidates through it.
 */
import { createRemotingDataChannelInit, createRemotingPeerConnection } from './peerConnectionFactory';
import { SerialTaskQueue } from './serialTaskQueue';
import { isLoopbackCandidate, waitForConnected } from './testing/peerPair';

/** A promise that the test settles by hand. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are set
  // before `deferred` returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one flush carries the
 * queue as far as it can go until the next closed gate.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SerialTaskQueue', () => {
  function recordingQueue() {
    const events: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    // A gate is created by whoever asks first, the test or the running item. A test can therefore
    // settle the gate of an item that has not started yet, which then passes straight through.
    const gate = (item: string) => {
      if (!gates.has(item)) gates.set(item, deferred());
      return gates.get(item)!;
    };
    const queue = new SerialTaskQueue<string>(
      async (item) => {
        events.push(`start ${item}`);
        await gate(item).promise;
        events.push(`end ${item}`);
      },
      (error) => events.push(`error ${error instanceof Error ? error.message : String(error)}`),
    );
    return { queue, events, gate };
  }

  it('runs items one after another; items added while one runs wait for it', async () => {
    const { queue, events, gate } = recordingQueue();
    queue.add('a');
    // No flush is needed here: on an idle queue `add` calls the work function before it returns.
    expect(events).toEqual(['start a']);
    queue.add('b');
    await flush();
    expect(events).toEqual(['start a']);
    gate('a').resolve();
    await flush();
    expect(events).toEqual(['start a', 'end a', 'start b']);
    // 'c' joins while 'b' is running, and both gates are open before the flush. Only the queue
    // itself can then keep 'start c' behind 'end b'.
    queue.add('c');
    gate('b').resolve();
    gate('c').resolve();
    await flush();
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(queue.isRunning).toBe(false);
  });

  it('reports a failing item to onError and runs the next one', async () => {
    const { queue, events, gate } = recordingQueue();
    queue.add('a');
    queue.add('b');
    // The rejection surfaces at the `await` inside the item, so 'end a' is never recorded.
    gate('a').reject(new Error('boom'));
    gate('b').resolve();
    await flush();
    expect(events).toEqual(['start a', 'error boom', 'start b', 'end b']);
  });

  it.each([
    [
      'raises synchronously',
      () => {
        throw new Error('sync');
      },
    ],
    ['has a failing error handler', undefined],
  ])('keeps going when a work item %s', async (_name, process) => {
    const done: string[] = [];
    const queue = new SerialTaskQueue<string>(
      (item) => {
        // The first row throws before any promise exists. The second has no `process` and returns
        // a rejected promise instead, so both ways of failing are covered.
        if (item === 'bad') return (process ?? (() => Promise.reject(new Error('async'))))();
        done.push(item);
      },
      () => {
        // Throws only in the second row, where the error handler itself fails; 'good' must run
        // even so.
        if (!process) throw new Error('handler failed');
      },
    );
    queue.add('bad');
    queue.add('good');
    await flush();
    expect(done).toEqual(['good']);
  });

  it('clear drops waiting items; the running item ends and later items wait for it', async () => {
    const { queue, events, gate } = recordingQueue();
    queue.add('a');
    queue.add('b');
    // 'a' is already running and is not interrupted. `clear` also ends the old drain, so adding
    // 'c' starts a new one, which has to wait for 'a' first.
    queue.clear();
    expect(queue.pendingCount).toBe(0);
    queue.add('c');
    await flush();
    expect(events).toEqual(['start a']);
    gate('a').resolve();
    gate('c').resolve();
    await flush();
    expect(events).toEqual(['start a', 'end a', 'start c', 'end c']);
  });

  it('carries a real negotiation: offer, a bad payload and candidates queued at once; the bad one is reported', async () => {
    const offerer = await createRemotingPeerConnection([]);
    const answerer = await createRemotingPeerConnection([]);
    try {
      const errors: string[] = [];
      const drained = deferred();
      const queue = new SerialTaskQueue<string>(
        async (payload) => {
          // The payload '{not json' raises a SyntaxError here, which the queue passes to the error
          // callback before going on to the candidates.
          const message = JSON.parse(payload) as {
            type: string;
            sdp?: string;
            candidate?: string;
            sdpMid?: string;
          };
          if (message.type === 'done') {
            // Queued last, so its turn comes only after every earlier payload has been handled.
            drained.resolve();
          } else if (message.type === 'offer') {
            // `addIceCandidate` needs a remote description. The candidates queued behind the offer
            // get one because the queue awaits this whole branch before it starts them.
            await answerer.setRemoteDescription({ type: 'offer', sdp: message.sdp });
            await answerer.setLocalDescription(await answerer.createAnswer());
            await offerer.setRemoteDescription(answerer.localDescription!);
          } else {
            await answerer.addIceCandidate({
              candidate: message.candidate!,
              sdpMid: message.sdpMid ?? '',
              sdpMLineIndex: 0,
            });
          }
        },
        (error) => errors.push(`error processing signaling message: ${String(error)}`),
      );
      // The answerer's candidates go straight to the offerer; only the offerer's side travels
      // through the queue.
      answerer.addEventListener('icecandidate', (event) => {
        if (event.candidate?.candidate && isLoopbackCandidate(event.candidate.candidate)) {
          offerer.addIceCandidate(event.candidate).catch(() => undefined);
        }
      });

      const payloads: string[] = [];
      // A null or empty candidate marks the end of gathering. The listener is attached before
      // `setLocalDescription`, which starts the gathering.
      const gathered = new Promise<void>((resolve) => {
        offerer.addEventListener('icecandidate', (event) => {
          const candidate = event.candidate;
          if (!candidate?.candidate) resolve();
          else if (isLoopbackCandidate(candidate.candidate)) {
            payloads.push(
              JSON.stringify({ type: 'candidate', candidate: candidate.candidate, sdpMid: candidate.sdpMid }),
            );
          }
        });
      });
      // The offer needs something to negotiate; without a channel or media there would be no
      // transport to gather candidates for.
      offerer.createDataChannel('control', createRemotingDataChannelInit());
      await offerer.setLocalDescription(await offerer.createOffer());
      await gathered;

      for (const payload of [
        JSON.stringify({ type: 'offer', sdp: offerer.localDescription!.sdp }),
        '{not json',
        ...payloads,
        '{"type":"done"}',
      ]) {
        queue.add(payload);
      }
      await drained.promise;
      await Promise.all([waitForConnected(offerer), waitForConnected(answerer)]);
      // Exactly one error: the offer, the candidates and the final marker must all have been
      // processed without one.
      expect(errors).toEqual([expect.stringMatching(/^error processing signaling message: SyntaxError/)]);
      expect(answerer.remoteDescription?.type).toBe('offer');
    } finally {
      offerer.close();
      answerer.close();
    }
  });
});
