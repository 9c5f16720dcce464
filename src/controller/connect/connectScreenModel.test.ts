/*
 * Drives the connect screen's model without rendering anything, from the form through the server's
 * check and the session screen to the message left afterwards. `openModel` hands the model fakes
 * that record their calls and whose answers a test can replace, next to a real `ConnectionStore`
 * over in-memory storage. Much of the model's work finishes later, so tests wait with `until` for
 * a visible effect, or hold a `deferred` to stop the model at a chosen step.
 */
import { IceServerEntry, SignalingApiException } from '../../api/signalingHttpBase';
import { until } from '../../core/testing/until';
import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { MemoryPreferencesStore, preferencesSlot } from '../../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../../platform/secureStore';
import { ConnectionEntry, ConnectionStore } from '../connectionStore';
import type { RemoteScreenOutcome } from '../remote/remoteScreenModel';
import { ConnectScreenModel, type RemoteTarget } from './connectScreenModel';

const ICE = [new IceServerEntry(['stun:127.0.0.1:3478'])];

/**
 * The promise runs its callback at once, so `resolve` is set before the function returns; the `!`
 * tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function openModel(
  options: {
    stored?: { signalingUrl: string; apiKey: string; lastDeviceId: string };
    /** Holds the settings' read until it settles. */
    readGate?: Promise<void>;
  } = {},
) {
  // A save replaces this value, so a later load returns what was last saved, as real storage
  // would.
  let stored = options.stored ?? { signalingUrl: 'ws://127.0.0.1:8060', apiKey: '', lastDeviceId: '' };
  const saves: string[][] = [];
  const prepared: [string, string, string][] = [];
  const opened: RemoteTarget[] = [];
  const lines: string[] = [];
  // Looked up on each call, so a test can change the server's answer after the model has been
  // opened.
  let prepareResult: () => Promise<{ signalToken: string; iceServers: IceServerEntry[] }> = async () => ({
    signalToken: 'token-1',
    iceServers: ICE,
  });
  // Stands for the session screen: it stays pending as long as that screen is open.
  let closeRemote = deferred<RemoteScreenOutcome>();
  let clipboardText: () => Promise<string | null> = async () => null;
  const store = new ConnectionStore();
  const model = new ConnectScreenModel({
    store,
    settings: {
      load: async () => {
        // Even without a gate this await puts the result off, so the stored values arrive only
        // after `openModel` has returned. A test that depends on them has to wait for them.
        await options.readGate;
        return stored;
      },
      save: async (signalingUrl, apiKey, lastDeviceId) => {
        saves.push([signalingUrl, apiKey, lastDeviceId]);
        stored = { signalingUrl, apiKey, lastDeviceId };
      },
    },
    prepare: async (api, deviceId, accessCode) => {
      prepared.push([api.serverUrl, deviceId, accessCode]);
      return prepareResult();
    },
    openRemote: (target) => {
      opened.push(target);
      return closeRemote.promise;
    },
    // The wrapper reads the variable at the time of the call; passing `clipboardText` itself would
    // tie the model to the first function.
    readClipboard: () => clipboardText(),
    log: (line) => lines.push(line),
  });
  model.open();
  return {
    model,
    store,
    saves,
    prepared,
    opened,
    lines,
    setPrepare: (next: typeof prepareResult) => (prepareResult = next),
    setClipboard: (next: typeof clipboardText) => (clipboardText = next),
    /** Closes the session screen the way it ended. */
    close: (outcome: RemoteScreenOutcome) => {
      // The next promise is put in place before the old one resolves. A later session would
      // otherwise get the settled promise and end as soon as it opened.
      const closing = closeRemote;
      closeRemote = deferred();
      closing.resolve(outcome);
    },
  };
}

// The slots are filled before a test creates its `ConnectionStore`, so no device or code
// remembered by one test shows up in the next.
beforeEach(() => {
  L10n.locale = AppLocale.en;
  preferencesSlot.set(new MemoryPreferencesStore());
  secureStoreSlot.set(new MemorySecureStore());
});

describe('the connect screen model', () => {
  it('starts with the stored server and last device ID', async () => {
    const screen = openModel({
      stored: { signalingUrl: 'ws://10.0.0.2:8060', apiKey: 'key', lastDeviceId: '123 456 789' },
    });
    // The field is empty until the stored values are in, so a change in it marks the end of the
    // load.
    await until(() => screen.model.deviceIdInput !== '', 'the stored values');
    expect(screen.model.deviceIdInput).toBe('123 456 789');
    expect(screen.model.server).toEqual({ signalingUrl: 'ws://10.0.0.2:8060', apiKey: 'key' });
  });

  it.each([
    ['', '1234', 'Enter device ID and access code'],
    ['123456789', ' ', 'Enter device ID and access code'],
    ['12ab', '1234', undefined],
  ])('refuses the form %j / %j before asking the server', async (deviceId, code, text) => {
    const screen = openModel();
    screen.model.setDeviceIdInput(deviceId);
    screen.model.setAccessCodeInput(code);
    await screen.model.connect();
    expect(screen.model.error).not.toBeNull();
    // The row with letters in the ID asks only that some error is shown, not which one.
    if (text !== undefined) expect(screen.model.error?.text).toBe(text);
    // A refused form must leave no trace: nothing is saved and no request is prepared.
    expect(screen.saves).toEqual([]);
    expect(screen.prepared).toEqual([]);
  });

  it('connects with the digits joined, one attempt at a time, and notes how the session ended', async () => {
    const screen = openModel({
      stored: { signalingUrl: 'ws://127.0.0.1:8070', apiKey: '', lastDeviceId: '' },
    });
    // The wait looks at the server address because the stored device ID is empty here and could
    // not show that the load is done.
    await until(() => screen.model.server.signalingUrl === 'ws://127.0.0.1:8070', 'the stored server');
    screen.model.setDeviceIdInput(' 123 456 789 ');
    screen.model.setAccessCodeInput('4321');
    const connecting = screen.model.connect();
    await until(() => screen.opened.length === 1, 'the session screen');
    expect(screen.model.busy).toBe(true);
    await screen.model.connect(); // a second tap while the first runs
    // A single entry shows that the second tap started nothing. The ID goes out with its spaces
    // removed: ' 123 456 789 ' becomes '123456789'.
    expect(screen.prepared).toEqual([['ws://127.0.0.1:8070', '123456789', '4321']]);
    // The ID is saved as typed, spaces included, unlike the one sent to the server.
    expect(screen.saves).toEqual([['ws://127.0.0.1:8070', '', ' 123 456 789 ']]);
    expect(screen.opened[0]).toMatchObject({
      deviceId: '123456789',
      accessCode: '4321',
      signalToken: 'token-1',
    });

    // The fake session screen records no connection, so the test does it, before the close, for
    // the history checked at the end.
    await screen.store.recordConnection('123456789', '4321');
    screen.close('endedByHost');
    // The attempt lasts until the session screen closes, so it is awaited only after `close`.
    await connecting;
    expect(screen.model.busy).toBe(false);
    expect(screen.model.snack?.text).toBe('The remote device ended the session');
    expect(screen.model.history.map((entry) => entry.deviceId)).toEqual(['123456789']);
  });

  it('shows a refused code with its details and lets the next attempt run', async () => {
    const screen = openModel();
    screen.setPrepare(async () => {
      throw new SignalingApiException(401, 'INVALID_ACCESS_CODE', 'wrong code');
    });
    await screen.model.connect('123456789', '0000');
    expect(screen.model.error?.text).toBeTruthy();
    // Busy has to be cleared after a failure too, or every further attempt would be turned away as
    // a second tap.
    expect(screen.model.busy).toBe(false);
    expect(screen.opened).toEqual([]);
    expect(screen.lines.some((line) => line.startsWith('[ConnectPage] connect failed: '))).toBe(true);
  });

  it('connects at once on a remembered device with a stored code, and only fills the form without one', async () => {
    const screen = openModel();
    // This entry has no access code, so picking it must stop at filling in the ID.
    screen.model.pick(new ConnectionEntry('111222333'));
    expect(screen.model.deviceIdInput).toBe('111222333');
    expect(screen.prepared).toEqual([]);
    // The last argument is the stored access code, which is what lets this pick go straight to the
    // session screen.
    screen.model.pick(new ConnectionEntry('123456789', 'Desk', false, 0, '4321'));
    await until(() => screen.opened.length === 1, 'the session screen');
    expect(screen.model.accessCodeInput).toBe('4321');
    // Settles the promise the attempt is waiting on, so it does not stay pending after the test.
    screen.close('left');
  });

  // The first row has a tenth digit after the ID. Stripping the whole text to digits would give
  // 1234567891, so the nine that form the ID have to be picked out. Text made only of spaces
  // counts as no text.
  it.each<[string, () => Promise<string | null>, string | null, string]>([
    ['takes the ID out of copied text', async () => 'ID: 123 456 789, code 1', null, '123456789'],
    ['says when there is nothing to paste', async () => '  ', 'The clipboard holds no text', ''],
    [
      'says when the clipboard cannot be read',
      async () => {
        throw new Error('denied');
      },
      'The clipboard could not be read',
      '',
    ],
  ])('paste %s', async (_name, read, snack, field) => {
    const screen = openModel();
    await until(() => screen.model.history !== undefined, 'open');
    screen.setClipboard(read);
    await screen.model.paste();
    expect(screen.model.snack?.text ?? null).toBe(snack);
    // Only the digits are compared, so the test does not depend on how the field groups them.
    expect(normalize(screen.model.deviceIdInput)).toBe(field);
  });

  it('keeps new server settings, keeping the stored device ID, and changes nothing on Cancel', async () => {
    const screen = openModel({
      stored: { signalingUrl: 'ws://127.0.0.1:8060', apiKey: '', lastDeviceId: '42' },
    });
    await until(() => screen.model.deviceIdInput === '42', 'the stored values');
    await screen.model.editServer();
    expect(screen.model.editingServer).toEqual({ signalingUrl: 'ws://127.0.0.1:8060', apiKey: '' });
    // Null is what the dialog reports when the user backs out: it closes and nothing is saved.
    await screen.model.saveServer(null);
    expect(screen.model.editingServer).toBeNull();
    expect(screen.saves).toEqual([]);
    await screen.model.saveServer({ signalingUrl: 'wss://example.test', apiKey: 'k' });
    // The dialog knows nothing of the device ID, but a save writes all three values, so the stored
    // '42' has to be passed along or it would be lost.
    expect(screen.saves).toEqual([['wss://example.test', 'k', '42']]);
    expect(screen.model.server).toEqual({ signalingUrl: 'wss://example.test', apiKey: 'k' });
    expect(screen.model.snack?.text).toBe(L10n.t('connect.serverSaved'));
  });

  it('opens the server dialog with the stored values even when tapped before they are read', async () => {
    const gate = deferred<void>();
    const screen = openModel({
      stored: { signalingUrl: 'ws://192.0.2.7:8060', apiKey: 'key', lastDeviceId: '' },
      readGate: gate.promise,
    });
    const opening = screen.model.editServer();
    // Gives the model a turn to run while the read is still held; the dialog must stay closed. It
    // copies its values once, on opening, so opening too early would show something other than the
    // stored settings.
    await Promise.resolve();
    expect(screen.model.editingServer).toBeNull();
    gate.resolve();
    await opening;
    expect(screen.model.editingServer).toEqual({ signalingUrl: 'ws://192.0.2.7:8060', apiKey: 'key' });
  });

  it('offers Undo for a removed device, which brings it back', async () => {
    const screen = openModel();
    await screen.store.recordConnection('123456789', '4321');
    await screen.model.loadHistory();
    // `remove` returns what it took out, and the model needs that to be able to put it back.
    const removed = await screen.store.remove('123456789');
    await screen.model.loadHistory();
    expect(screen.model.history).toEqual([]);
    screen.model.removed(removed[0].entry, removed);
    expect(screen.model.snack?.text).toBe(L10n.t('connect.removed', { name: '123456789' }));
    // The restore runs on after `undo` returns, hence the wait for the history to fill again.
    screen.model.snack!.undo!();
    await until(() => screen.model.history.length === 1, 'the device back');
  });

  it('closes an early socket and changes nothing when the screen went while the code was checked', async () => {
    const screen = openModel();
    // Holds the server's check open so that the screen can go away in the middle of it.
    const verify = deferred();
    let closed = false;
    screen.setPrepare(async () => {
      await verify.promise;
      return { signalToken: 't', iceServers: ICE, earlySocket: { close: () => (closed = true) } as never };
    });
    const connecting = screen.model.connect('123456789', '4321');
    // The order is the point of the test: the screen is disposed first, and only then does the
    // check succeed.
    screen.model.dispose();
    verify.resolve();
    await connecting;
    // No session screen opens to take over the socket, so the model itself has to close it or the
    // connection would stay open.
    expect(closed).toBe(true);
    expect(screen.opened).toEqual([]);
    expect(screen.model.busy).toBe(true); // as it was when the screen went
  });
});

/**
 * Defined below the suite that uses it, which works because the tests run only after the whole
 * module has been evaluated.
 */
const normalize = (text: string) => text.replace(/\D/g, '');
