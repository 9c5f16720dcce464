/*
 * Checks what the factory passes to the engine and how the resulting data channels behave. The
 * first group swaps the platform's engine slot for a recorder that keeps each configuration and
 * then forwards it to the real engine, so the settings are seen as sent and also accepted. The
 * slot is shared state and is restored after each test. The second group opens channels between
 * two negotiated peers and compares both ends.
 */
import { IceServerEntry } from '../../api/signalingHttpBase';
import { webRtcSlot, type WebRtcEngine } from '../../platform/webrtc';
import { createRemotingDataChannelInit, createRemotingPeerConnection } from './peerConnectionFactory';
import {
  closeAllPeerPairs,
  createPeerPair,
  waitForChannelState,
  waitForDataChannel,
} from './testing/peerPair';

describe('createRemotingPeerConnection', () => {
  // Read while the tests are being collected, before any hook replaces the slot. The recorder
  // calls this reference directly, since going through the slot would lead back to itself.
  const realEngine = webRtcSlot.get();
  let seen: Record<string, unknown>[];
  const opened: RTCPeerConnection[] = [];

  beforeEach(() => {
    seen = [];
    webRtcSlot.set({
      createPeerConnection: (configuration) => {
        seen.push(configuration);
        const connection = realEngine.createPeerConnection(configuration);
        opened.push(connection);
        return connection;
      },
    });
  });

  afterEach(() => {
    // Also undoes the failing engine that one test installs, so later tests get the real one.
    webRtcSlot.set(realEngine);
    opened.splice(0).forEach((connection) => connection.close());
  });

  it.each<[string, IceServerEntry[], unknown[]]>([
    ['no servers', [], []],
    [
      'a server without credentials',
      [new IceServerEntry(['stun:127.0.0.1:3478'])],
      [{ urls: ['stun:127.0.0.1:3478'] }],
    ],
    [
      'servers in the order received, credentials only where present',
      [
        new IceServerEntry(
          ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
          'user',
          'secret',
        ),
        new IceServerEntry(['stun:127.0.0.1:3479'], 'only-user'),
      ],
      [
        {
          urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
          username: 'user',
          credential: 'secret',
        },
        { urls: ['stun:127.0.0.1:3479'], username: 'only-user' },
      ],
    ],
  ])('hands the engine exactly its configuration: %s', async (_name, servers, iceServers) => {
    const connection = await createRemotingPeerConnection(servers);
    expect(seen).toHaveLength(1);
    // Compares key names in order, which also catches an extra key set to undefined; toEqual below
    // would let that pass.
    expect(Object.keys(seen[0])).toEqual(['iceServers', 'bundlePolicy', 'sdpSemantics']);
    expect(seen[0]).toEqual({ iceServers, bundlePolicy: 'max-bundle', sdpSemantics: 'unified-plan' });
    // toEqual treats an undefined property as absent, so this separately proves that a missing
    // username or credential is left out, as in the 'only-user' entry.
    for (const server of seen[0].iceServers as object[]) {
      expect(Object.values(server)).not.toContain(undefined);
    }
    // Read back from the connection, so the engine took the setting and did not merely receive it.
    expect(connection.getConfiguration().bundlePolicy).toBe('max-bundle');
  });

  it('passes engine errors through unchanged', async () => {
    const failure = new TypeError('engine refused');
    const failing: WebRtcEngine = {
      createPeerConnection: () => {
        throw failure;
      },
    };
    webRtcSlot.set(failing);
    // The engine throws synchronously, but the factory is async, so the caller sees a rejection.
    // toBe requires the same error object, not a wrapped copy.
    await expect(createRemotingPeerConnection([])).rejects.toBe(failure);
  });
});

describe('createRemotingDataChannelInit', () => {
  afterEach(closeAllPeerPairs);

  it('gives ordered, reliable, in-band options with unset values left out, new each time', () => {
    const options = createRemotingDataChannelInit();
    // Unlike toEqual, toStrictEqual fails on keys present with the value undefined, so unset
    // limits must be truly missing.
    expect(options).toStrictEqual({ ordered: true, protocol: '', negotiated: false });
    // A fresh object each time means a caller that changes its options cannot affect another
    // channel.
    expect(createRemotingDataChannelInit()).not.toBe(options);
  });

  it('two channels get different engine-chosen stream ids and arrive with the same options', async () => {
    const pair = await createPeerPair();
    const control = pair.a.createDataChannel('control', createRemotingDataChannelInit());
    const event = pair.a.createDataChannel('event', createRemotingDataChannelInit());
    // Both waits start before negotiation, so a channel that is announced early is not missed.
    const remoteControl = waitForDataChannel(pair.b, 'control');
    const remoteEvent = waitForDataChannel(pair.b, 'event');
    await pair.negotiate();
    await Promise.all([waitForChannelState(control, 'open'), waitForChannelState(event, 'open')]);

    expect(control.id).not.toBe(event.id);
    for (const channel of [control, event, await remoteControl, await remoteEvent]) {
      // The id is null until one is assigned, which isInteger rejects; 0 is a valid stream id,
      // hence the >= comparison.
      expect(Number.isInteger(channel.id) && channel.id! >= 0).toBe(true);
      const { ordered, protocol, negotiated } = channel;
      expect({ ordered, protocol, negotiated }).toEqual({ ordered: true, protocol: '', negotiated: false });
      // Unset limits: null in W3C terms; this engine reports its 65535 sentinel instead.
      expect([null, 65535]).toContain(channel.maxRetransmits);
      expect([null, 65535]).toContain(channel.maxPacketLifeTime);
    }
    // Both ends of a channel share one stream id, so equal ids show that the label was matched to
    // the right stream.
    expect((await remoteControl).id).toBe(control.id);
  });
});
