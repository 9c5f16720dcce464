import { MemoryPreferencesStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { CONNECTION_HISTORY_KEY, ConnectionEntry, ConnectionStore, firstOrNull } from './connectionStore';

/** A secure store that counts writes and can hold a write back until released. */
class RecordingSecureStore extends MemorySecureStore {
  writes = 0;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  holdWrites(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  releaseWrites(): void {
    this.openGate?.();
    this.gate = null;
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    if (this.gate) await this.gate;
    await super.setItem(key, value);
  }
}

function setup(now = () => 1000) {
  const secure = new RecordingSecureStore();
  const legacy = new MemoryPreferencesStore();
  const store = new ConnectionStore({ secure, legacy, now });
  return { secure, legacy, store };
}

const entry = (deviceId: string, favorite: boolean, lastConnectedAt: number) =>
  new ConnectionEntry(deviceId, '', favorite, lastConnectedAt, '');

describe('ConnectionStore reading', () => {
  it('gives an empty history when nothing is stored', async () => {
    const { store } = setup();
    expect(await store.load()).toEqual([]);
    expect(await store.loadSorted()).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"deviceId":'],
    ['not an array', '{"deviceId":"1"}'],
    ['an array holding a number', '[1]'],
    ['an array holding an array', '[[]]'],
    ['a string time', '[{"deviceId":"1","lastConnectedAt":"5"}]'],
  ])('treats %s as an empty history and leaves the text in place', async (_label, text) => {
    const { secure, store } = setup();
    secure.values.set(CONNECTION_HISTORY_KEY, text);
    expect(await store.load()).toEqual([]);
    expect(secure.values.get(CONNECTION_HISTORY_KEY)).toBe(text);
    expect(secure.writes).toBe(0);
  });

  it('reads loose member types the documented way', async () => {
    const { secure, store } = setup();
    secure.values.set(
      CONNECTION_HISTORY_KEY,
      JSON.stringify([
        { deviceId: 42, name: null, favorite: 'true', lastConnectedAt: 1.5 },
        { deviceId: '7', favorite: 1, lastConnectedAt: -2.7, accessCode: 123456 },
        { deviceId: '8', name: 'Office', favorite: true, lastConnectedAt: null, accessCode: 'abc' },
      ]),
    );
    expect((await store.load()).map((e) => e.toJson())).toEqual([
      { deviceId: '42', name: '', favorite: false, lastConnectedAt: 1, accessCode: '' },
      { deviceId: '7', name: '', favorite: false, lastConnectedAt: -2, accessCode: '123456' },
      { deviceId: '8', name: 'Office', favorite: true, lastConnectedAt: 0, accessCode: 'abc' },
    ]);
  });

  it('sorts favourites first, then newest first, keeping stored order among equals', async () => {
    const { secure, store } = setup();
    const stored = [
      entry('X', false, 5),
      entry('Y', true, 1),
      entry('Z', false, 9),
      entry('W', false, 5),
      entry('V', true, 1),
    ];
    secure.values.set(CONNECTION_HISTORY_KEY, JSON.stringify(stored.map((e) => e.toJson())));
    expect((await store.loadSorted()).map((e) => e.deviceId)).toEqual(['Y', 'V', 'Z', 'X', 'W']);
    expect((await store.load()).map((e) => e.deviceId)).toEqual(['X', 'Y', 'Z', 'W', 'V']);
  });

  it('reads a history left in the preferences and moves it to the secure store on the next save', async () => {
    const { secure, legacy, store } = setup();
    legacy.values.set(CONNECTION_HISTORY_KEY, JSON.stringify([entry('111222333', true, 4).toJson()]));
    expect((await store.load()).map((e) => e.deviceId)).toEqual(['111222333']);
    await store.rename('111222333', 'Laptop');
    expect(legacy.values.has(CONNECTION_HISTORY_KEY)).toBe(false);
    expect(JSON.parse(secure.values.get(CONNECTION_HISTORY_KEY)!)).toEqual([
      { deviceId: '111222333', name: 'Laptop', favorite: true, lastConnectedAt: 4, accessCode: '' },
    ]);
  });

  it('prefers the secure store over a leftover preferences entry', async () => {
    const { secure, legacy, store } = setup();
    secure.values.set(CONNECTION_HISTORY_KEY, JSON.stringify([entry('new', false, 2).toJson()]));
    legacy.values.set(CONNECTION_HISTORY_KEY, JSON.stringify([entry('old', false, 1).toJson()]));
    expect((await store.load()).map((e) => e.deviceId)).toEqual(['new']);
  });
});

describe('ConnectionStore changes', () => {
  it('writes compact JSON with members in the fixed order', async () => {
    const { secure, store } = setup(() => 1700000000123.9);
    await store.recordConnection('123456789', '4321');
    expect(secure.values.get(CONNECTION_HISTORY_KEY)).toBe(
      '[{"deviceId":"123456789","name":"","favorite":false,"lastConnectedAt":1700000000123,"accessCode":"4321"}]',
    );
  });

  it('keeps the stored access code when a connection is recorded with an empty one', async () => {
    let now = 10;
    const { store } = setup(() => now);
    await store.recordConnection('1', 'first');
    await store.rename('1', 'Desk');
    now = 20;
    await store.recordConnection('1', '');
    expect((await store.load()).map((e) => e.toJson())).toEqual([
      { deviceId: '1', name: 'Desk', favorite: false, lastConnectedAt: 20, accessCode: 'first' },
    ]);
    now = 30;
    await store.recordConnection('1', 'second');
    expect((await store.load())[0].accessCode).toBe('second');
  });

  it('keeps the 20 newest non-favourites and every favourite when recording', async () => {
    let now = 0;
    const { store } = setup(() => now);
    await store.toggleFavorite('fav');
    for (let i = 1; i <= 21; i++) {
      now = i;
      await store.recordConnection(`d${i}`, '');
    }
    const ids = (await store.load()).map((e) => e.deviceId);
    expect(ids).toHaveLength(21);
    expect(ids[0]).toBe('fav');
    expect(ids).not.toContain('d1');
    expect(ids.slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => `d${i + 2}`));
  });

  it('makes an un-starred placeholder the first to be trimmed', async () => {
    let now = 100;
    const { store } = setup(() => now);
    for (let i = 1; i <= 20; i++) await store.recordConnection(`d${i}`, '');
    await store.toggleFavorite('new');
    expect((await store.loadSorted())[0].deviceId).toBe('new');
    await store.toggleFavorite('new');
    expect((await store.load()).length).toBe(21); // no trim on un-starring
    now = 200;
    await store.recordConnection('d5', '');
    const ids = (await store.load()).map((e) => e.deviceId);
    expect(ids).toHaveLength(20);
    expect(ids).not.toContain('new');
  });

  it('creates a starred entry that sorts last among favourites', async () => {
    const { store } = setup(() => 50);
    await store.recordConnection('a', '');
    await store.toggleFavorite('a');
    await store.toggleFavorite('b');
    const sorted = await store.loadSorted();
    expect(sorted.map((e) => [e.deviceId, e.favorite, e.lastConnectedAt])).toEqual([
      ['a', true, 50],
      ['b', true, 0],
    ]);
  });

  it('renames without trimming, clears with "", and writes nothing for an unknown device', async () => {
    const { secure, store } = setup();
    await store.recordConnection('1', '');
    await store.rename('1', 'Home PC');
    expect((await store.load())[0].name).toBe('Home PC');
    await store.rename('1', '');
    expect((await store.load())[0].name).toBe('');
    const writes = secure.writes;
    await store.rename('unknown', 'x');
    expect(secure.writes).toBe(writes);
  });

  it('removes every entry of a device and saves even when nothing matched', async () => {
    const { secure, store } = setup();
    const stored = [entry('1', false, 1), entry('2', true, 2), entry('1', true, 3)];
    secure.values.set(CONNECTION_HISTORY_KEY, JSON.stringify(stored.map((e) => e.toJson())));
    await store.remove('1');
    expect((await store.load()).map((e) => e.deviceId)).toEqual(['2']);
    const writes = secure.writes;
    await store.remove('none');
    expect(secure.writes).toBe(writes + 1);
  });

  it('puts removed entries back in their places on restore', async () => {
    const { secure, store } = setup();
    const stored = [entry('1', false, 1), entry('2', true, 2), entry('1', true, 3), entry('4', false, 4)];
    secure.values.set(CONNECTION_HISTORY_KEY, JSON.stringify(stored.map((e) => e.toJson())));
    const removed = await store.remove('1');
    expect(removed.map((r) => r.index)).toEqual([0, 2]);
    await store.restore(removed);
    expect((await store.load()).map((e) => e.toJson())).toEqual(stored.map((e) => e.toJson()));
  });

  it('keeps a device recorded again after its removal instead of restoring the old entry', async () => {
    const { secure, store } = setup(() => 5000);
    await store.recordConnection('1', '1111');
    const removed = await store.remove('1');
    await store.recordConnection('1', '2222');
    const writes = secure.writes;
    await store.restore(removed);
    expect(secure.writes).toBe(writes);
    expect((await store.load()).map((e) => [e.deviceId, e.accessCode])).toEqual([['1', '2222']]);
  });

  it('lets a write failure reach the caller and keeps serving later operations', async () => {
    const { secure, store } = setup();
    const failing = jest.spyOn(secure, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.recordConnection('1', '')).rejects.toThrow('disk full');
    failing.mockRestore();
    await store.recordConnection('2', '');
    expect((await store.load()).map((e) => e.deviceId)).toEqual(['2']);
  });
});

describe('ConnectionStore mouse mode per device', () => {
  it('remembers the mode of a recorded device, keeps the older form for the default, ignores unknown devices', async () => {
    const { store, secure } = setup();
    await store.recordConnection('111111111', '1234');
    await store.recordConnection('222222222', '1234');
    expect(await store.mouseModeOf('111111111')).toBe('trackpad');
    await store.setMouseMode('111111111', 'direct');
    await store.setMouseMode('333333333', 'direct');
    expect(await store.mouseModeOf('111111111')).toBe('direct');
    expect(await store.mouseModeOf('222222222')).toBe('trackpad');
    expect(await store.mouseModeOf('333333333')).toBe('trackpad');
    const stored = JSON.parse((await secure.getItem(CONNECTION_HISTORY_KEY))!) as Record<string, unknown>[];
    expect(stored.map((e) => e.mouseMode)).toEqual(['direct', undefined]);
    // A later connection keeps the choice.
    await store.recordConnection('111111111', '');
    expect(await store.mouseModeOf('111111111')).toBe('direct');
    await store.setMouseMode('111111111', 'trackpad');
    expect(await secure.getItem(CONNECTION_HISTORY_KEY)).not.toContain('mouseMode');
  });

  it('reads an unknown stored mode as the default', async () => {
    const { store, secure } = setup();
    await secure.setItem(
      CONNECTION_HISTORY_KEY,
      JSON.stringify([{ deviceId: '111111111', mouseMode: 'joystick' }]),
    );
    expect(await store.mouseModeOf('111111111')).toBe('trackpad');
  });
});

describe('ConnectionStore screen preferences per device', () => {
  it('remembers view mode and toolbar auto-hide with the mouse mode, writing only what differs from the defaults', async () => {
    const { store, secure } = setup();
    await store.recordConnection('111111111', '1234');
    await store.recordConnection('222222222', '1234');
    expect(await store.screenPreferencesOf('111111111')).toEqual({
      mouseMode: 'trackpad',
      viewMode: 'fit',
      toolbarAutoHide: false,
    });
    await store.setScreenPreferences('111111111', { viewMode: 'actual', toolbarAutoHide: true });
    await store.setScreenPreferences('111111111', { mouseMode: 'direct', viewMode: undefined });
    await store.setScreenPreferences('333333333', { viewMode: 'fill' });
    expect(await store.screenPreferencesOf('111111111')).toEqual({
      mouseMode: 'direct',
      viewMode: 'actual',
      toolbarAutoHide: true,
    });
    expect((await store.screenPreferencesOf('222222222')).viewMode).toBe('fit');
    expect((await store.screenPreferencesOf('333333333')).viewMode).toBe('fit');
    const stored = JSON.parse((await secure.getItem(CONNECTION_HISTORY_KEY))!) as Record<string, unknown>[];
    expect(stored.map((e) => [e.viewMode, e.toolbarAutoHide])).toEqual([
      ['actual', true],
      [undefined, undefined],
    ]);
    await store.setScreenPreferences('111111111', { viewMode: 'fit', toolbarAutoHide: false });
    expect(await secure.getItem(CONNECTION_HISTORY_KEY)).not.toMatch(/viewMode|toolbarAutoHide/);
  });

  it('reads an unknown stored view mode as fit', async () => {
    const { store, secure } = setup();
    await secure.setItem(
      CONNECTION_HISTORY_KEY,
      JSON.stringify([{ deviceId: '111111111', viewMode: 'zoomy', toolbarAutoHide: 'yes' }]),
    );
    expect(await store.screenPreferencesOf('111111111')).toMatchObject({
      viewMode: 'fit',
      toolbarAutoHide: false,
    });
  });
});

describe('ConnectionStore ordering of overlapping operations', () => {
  it('keeps a star made while an unawaited recording is still writing', async () => {
    const { secure, store } = setup();
    await store.recordConnection('1', 'code');
    secure.holdWrites();
    const recording = store.recordConnection('2', 'other'); // the remote screen does not await this
    const starring = store.toggleFavorite('1');
    await Promise.resolve();
    secure.releaseWrites();
    await Promise.all([recording, starring]);
    const entries = await store.load();
    expect(entries.map((e) => [e.deviceId, e.favorite])).toEqual([
      ['1', true],
      ['2', false],
    ]);
  });

  it('orders operations of two stores over the same storage', async () => {
    const { secure, legacy } = setup();
    const remoteScreenStore = new ConnectionStore({ secure, legacy, now: () => 7 });
    const connectScreenStore = new ConnectionStore({ secure, legacy, now: () => 7 });
    await connectScreenStore.recordConnection('1', '');
    await connectScreenStore.recordConnection('3', '');
    void remoteScreenStore.recordConnection('2', '');
    await Promise.all([connectScreenStore.rename('1', 'Desk'), connectScreenStore.remove('3')]);
    expect((await connectScreenStore.load()).map((e) => [e.deviceId, e.name])).toEqual([
      ['1', 'Desk'],
      ['2', ''],
    ]);
  });
});

describe('firstOrNull', () => {
  it('yields the first element or null', () => {
    expect(firstOrNull([3, 4])).toBe(3);
    expect(firstOrNull([])).toBeNull();
    expect(firstOrNull(new Set(['a']))).toBe('a');
  });
});
