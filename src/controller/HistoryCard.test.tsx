/*
 * Exercises the remembered devices through the whole ConnectPage, backed by in-memory preferences
 * and secure storage. Each test starts from the same three seeded entries, acts on the rendered
 * rows or the rename dialog, and waits for the list to follow. Where persistence matters, a new
 * ConnectionStore reads the same storage again, so the check does not rely on what the page holds
 * in memory.
 */
import { allByTestId, byTestId, isShown, shownText } from './testing/appTestEnv';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { MemoryPreferencesStore, preferencesSlot } from '../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import { ConnectPage } from './ConnectPage';
import { ConnectionStore } from './connectionStore';
import { ScreenStack } from './navigation';

/**
 * HOME gets a stored code and a nickname, PLAIN a connection without either, and STARRED is a
 * favourite with no recorded connection.
 */
const HOME = '111111111';
const PLAIN = '222222222';
const STARRED = '333333333';

// The fresh stores must be in their slots before the seeding starts, so that nothing carries over
// from the test before and the page later finds these entries.
beforeEach(async () => {
  L10n.locale = AppLocale.en;
  preferencesSlot.set(new MemoryPreferencesStore());
  secureStoreSlot.set(new MemorySecureStore());
  let clock = 1000;
  // Each reading is a second later than the one before, 2000 and then 3000, so no two records
  // share a time and PLAIN counts as more recent than HOME.
  const store = new ConnectionStore({ now: () => (clock += 1000) });
  await store.recordConnection(HOME, '1111');
  await store.recordConnection(PLAIN, '');
  await store.rename(HOME, 'Home PC');
  await store.toggleFavorite(STARRED);
});

/**
 * The history loads asynchronously after mounting, so this waits for all three rows before a test
 * touches them. ScreenStack surrounds the page because it asks for a navigator.
 */
async function showHistory(): Promise<void> {
  render(
    <PaperProvider>
      <ScreenStack>
        <ConnectPage />
      </ScreenStack>
    </PaperProvider>,
  );
  await waitFor(() => expect(rowOrder()).toHaveLength(3));
}

/** Device IDs of the shown rows, top to bottom. */
function rowOrder(): string[] {
  // A testID can appear on several nested nodes of one row. The search returns them all in tree
  // order and the last filter keeps the first of each ID, so A, A, B, B becomes A, B.
  return screen.UNSAFE_root.findAll(
    (node) => typeof node.props.testID === 'string' && node.props.testID.startsWith('history-row-'),
    { deep: true },
  )
    .map((node) => (node.props.testID as string).slice('history-row-'.length))
    .filter((id, i, all) => all.indexOf(id) === i);
}

/** The row's list item, which carries its title, subtitle and tap handler. */
function rowItem(deviceId: string): ReactTestInstance {
  // `find` throws unless exactly one node matches, so a missing or doubled row fails here with a
  // clear cause.
  return byTestId(`history-row-${deviceId}`).find(
    (node) => node.props.title !== undefined && !!node.props.onPress,
  );
}

/**
 * Takes the last node that directly contains the text; the press then climbs to the nearest
 * ancestor that handles it. The explicit error replaces a confusing failure on an undefined
 * target.
 */
function pressText(text: string): void {
  const found = screen.UNSAFE_root.findAll((node) => node.children.includes(text));
  if (found.length === 0) throw new Error(`no "${text}" shown`);
  fireEvent.press(found[found.length - 1]);
}

describe('history rows', () => {
  it('list favourites first, with the star, nickname title and device ID subtitle', async () => {
    await showHistory();
    expect(shownText()).toContain('Recent & favorites');
    // The favourite leads although it was never connected; the others follow with the latest
    // connection first.
    expect(rowOrder()).toEqual([STARRED, PLAIN, HOME]);

    const star = (id: string) => byTestId(`history-star-${id}`).props;
    expect(star(STARRED)).toMatchObject({ icon: 'star', accessibilityLabel: 'Unfavorite' });
    expect(star(PLAIN)).toMatchObject({ icon: 'star-outline', accessibilityLabel: 'Favorite' });
    // A reader hears the star as a toggle, pressed for a favourite.
    expect(star(STARRED)['aria-pressed']).toBe(true);
    expect(star(PLAIN)['aria-pressed']).toBe(false);

    expect(rowItem(HOME).props).toMatchObject({ title: 'Home PC', description: HOME });
    // Without a nickname the ID moves up into the title, and the subtitle is dropped so the ID
    // does not appear twice.
    expect(rowItem(PLAIN).props.title).toBe(PLAIN);
    expect(rowItem(PLAIN).props.description).toBeUndefined();
    expect(shownText(`history-row-${HOME}`).split('\n')).toEqual(['Home PC', HOME]);
    expect(shownText(`history-row-${PLAIN}`).split('\n')).toEqual([PLAIN]);
  });

  it('fill the form on a tap, emptying the access code, and stay put when no code is stored', async () => {
    await showHistory();
    // Typed first so that the empty field below proves the tap cleared it.
    fireEvent.changeText(byTestId('access-code-input'), '9999');
    fireEvent.press(rowItem(PLAIN));
    expect(byTestId('device-id-input').props.value).toBe(PLAIN);
    expect(byTestId('access-code-input').props.value).toBe('');
    // An attempt would have disabled the button, so this shows that none was started.
    expect(byTestId('connect-button').props.disabled).toBe(false);
  });

  it('go on removal with an undo that brings the entry back', async () => {
    await showHistory();
    // Removes the row through its accessibility action, which needs no simulated swipe.
    fireEvent(byTestId(`history-row-${HOME}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'delete' },
    });
    await waitFor(() => expect(rowOrder()).toEqual([STARRED, PLAIN]), { timeout: 3000 });
    // `load` returns the entries in another order than the screen, which is why the favourite
    // comes last here.
    expect((await new ConnectionStore().load()).map((e) => e.deviceId)).toEqual([PLAIN, STARRED]);
    await waitFor(() => expect(shownText('connect-snackbar')).toContain('Removed Home PC'));

    fireEvent.press(byTestId('connect-snackbar-undo'));
    await waitFor(() => expect(rowOrder()).toEqual([STARRED, PLAIN, HOME]));
    expect(rowItem(HOME).props).toMatchObject({ title: 'Home PC', description: HOME });
    // The undo has to bring back the access code as well, not just the visible row.
    expect((await new ConnectionStore().load()).find((e) => e.deviceId === HOME)?.accessCode).toBe('1111');
  });

  it('move to the top group when starred and back when unstarred', async () => {
    await showHistory();
    fireEvent.press(byTestId(`history-star-${HOME}`));
    // HOME lands above STARRED within the favourites, as it has a recorded connection.
    await waitFor(() => expect(rowOrder()).toEqual([HOME, STARRED, PLAIN]));
    expect(byTestId(`history-star-${HOME}`).props.icon).toBe('star');
    fireEvent.press(byTestId(`history-star-${HOME}`));
    // Back in last place: starring a device does not count as using it.
    await waitFor(() => expect(rowOrder()).toEqual([STARRED, PLAIN, HOME]));
  });
});

describe('rename dialog', () => {
  async function openRename(deviceId: string): Promise<void> {
    fireEvent.press(byTestId(`history-rename-${deviceId}`));
    await waitFor(() => expect(isShown('rename-input')).toBe(true));
  }

  it('opens prefilled and saves the trimmed nickname', async () => {
    await showHistory();
    await openRename(HOME);
    expect(shownText()).toContain('Set nickname');
    expect(byTestId('rename-input').props).toMatchObject({ value: 'Home PC', placeholder: 'e.g. Home PC' });
    fireEvent.changeText(byTestId('rename-input'), '  Office  ');
    fireEvent.press(byTestId('rename-save'));
    await waitFor(() => expect(rowItem(HOME).props.title).toBe('Office'));
    // Read from storage to show that the trimmed name was saved, not merely displayed.
    expect((await new ConnectionStore().load()).find((e) => e.deviceId === HOME)?.name).toBe('Office');
  });

  it('changes nothing on Cancel', async () => {
    await showHistory();
    await openRename(PLAIN);
    // A device without a nickname starts with an empty field, even though its row shows the ID as
    // title.
    expect(byTestId('rename-input').props.value).toBe('');
    fireEvent.changeText(byTestId('rename-input'), 'Laptop');
    pressText('Cancel');
    // Waits until the dialog is gone, so the checks below see the state after Cancel has taken
    // effect.
    await waitFor(() => expect(allByTestId('rename-input')).toHaveLength(0));
    expect(rowItem(PLAIN).props.title).toBe(PLAIN);
    expect((await new ConnectionStore().load()).find((e) => e.deviceId === PLAIN)?.name).toBe('');
  });

  it('closes on Escape without a result', async () => {
    await showHistory();
    await openRename(HOME);
    fireEvent.changeText(byTestId('rename-input'), 'Laptop');
    act(() => {
      // The key event goes to the document itself, bypassing fireEvent, so `act` is needed to
      // apply the resulting state updates.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    await waitFor(() => expect(allByTestId('rename-input')).toHaveLength(0));
    expect(rowItem(HOME).props.title).toBe('Home PC');
  });

  it('clears the nickname when saved empty', async () => {
    await showHistory();
    await openRename(HOME);
    // Blanks trim to an empty name, which removes the nickname and lets the row fall back to its
    // ID.
    fireEvent.changeText(byTestId('rename-input'), '   ');
    fireEvent.press(byTestId('rename-save'));
    await waitFor(() => expect(rowItem(HOME).props.title).toBe(HOME));
    expect(rowItem(HOME).props.description).toBeUndefined();
  });
});
