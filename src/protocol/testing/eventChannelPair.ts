import { DataChannelHandler } from '../dataChannelHandler';
import { createRemotingDataChannelInit } from '../peer/peerConnectionFactory';
import { createPeerPair, waitForChannelState, waitForDataChannel } from '../peer/testing/peerPair';
import type { EventMessage } from '../proto/messages';

export interface EventChannelPair {
  /** The controller's handler, bound to an open "event" channel. */
  controller: DataChannelHandler;
  /** Every event message the host's handler decoded, in arrival order. */
  received: EventMessage[];
}

/**
 * A controller and a host handler joined by a real "event" channel on an in-memory peer pair
 * (close it with `closeAllPeerPairs`).
 */
export async function connectEventChannelPair(): Promise<EventChannelPair> {
  const pair = await createPeerPair();
  const controllerEvent = pair.b.createDataChannel('event', createRemotingDataChannelInit());
  const hostEvent = waitForDataChannel(pair.a, 'event');
  await pair.negotiate('b');
  await waitForChannelState(controllerEvent, 'open');
  const received: EventMessage[] = [];
  const host = new DataChannelHandler({ log: () => undefined, onEventMessage: (m) => received.push(m) });
  host.handleDataChannel(await hostEvent);
  const controller = new DataChannelHandler({ log: () => undefined });
  controller.handleDataChannel(controllerEvent);
  return { controller, received };
}
