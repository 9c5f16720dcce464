import { byTestId, isShown, shownText } from '../testing/appTestEnv';

import { act, fireEvent, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { bytesSource, type FileWriter, type PlatformFiles } from '../../platform/fileAccess';
import { MemoryHostStorage } from '../../protocol/fileTransferHost';
import { HostFilePanel } from './HostFilePanel';

const bytes = (text: string) => new TextEncoder().encode(text);

function platform(picked: { name: string; bytes: Uint8Array } | null) {
  const saved: { directory: string; name: string; data: string; complete: boolean }[] = [];
  const files: PlatformFiles = {
    pickFile: async () => (picked ? { name: picked.name, ...bytesSource(picked.bytes) } : null),
    downloadDir: async () => '/downloads',
    openWriter: (directory, name): FileWriter => {
      const chunks: Uint8Array[] = [];
      return {
        path: `${directory}/${name}`,
        write: (b) => void chunks.push(b),
        close: (complete) =>
          void saved.push({
            directory,
            name,
            data: chunks.map((c) => new TextDecoder().decode(c)).join(''),
            complete,
          }),
      };
    },
  };
  return { files, saved };
}

let hostFileStorage: MemoryHostStorage;

beforeEach(() => {
  L10n.locale = AppLocale.en;
  hostFileStorage = new MemoryHostStorage();
});

async function show(files: PlatformFiles) {
  const view = render(
    <PaperProvider>
      <HostFilePanel storage={hostFileStorage} files={files} />
    </PaperProvider>,
  );
  await act(async () => undefined);
  return view;
}

describe('HostFilePanel', () => {
  it("offers the picked file in the run's storage until the user stops, unmounted or not", async () => {
    const { files } = platform({ name: 'slides.pdf', bytes: bytes('pdf') });
    const view = await show(files);
    expect(shownText('host-files-offered')).toBe('No file offered for download');
    await act(async () => fireEvent.press(byTestId('host-files-offer')));
    expect(shownText('host-files-offered')).toBe('Offered for download: slides.pdf');
    const offered = await hostFileStorage.offered();
    expect(offered?.name).toBe('slides.pdf');
    expect(new TextDecoder().decode(await offered!.bytes())).toBe('pdf');
    await act(async () => fireEvent.press(byTestId('host-files-stop')));
    expect(await hostFileStorage.offered()).toBeNull();
    await act(async () => fireEvent.press(byTestId('host-files-offer')));
    view.unmount();
    expect((await hostFileStorage.offered())?.name).toBe('slides.pdf');
  });

  it('a cancelled picker offers nothing', async () => {
    const { files } = platform(null);
    await show(files);
    await act(async () => fireEvent.press(byTestId('host-files-offer')));
    expect(await hostFileStorage.offered()).toBeNull();
    expect(isShown('host-files-stop')).toBe(false);
  });

  it('lists each received upload and saves it to the user on request', async () => {
    const { files, saved } = platform(null);
    await show(files);
    await act(async () => {
      const incoming = await hostFileStorage.receive('notes/today.txt');
      await incoming.write(bytes('he'));
      await incoming.write(bytes('llo'));
      await incoming.complete();
    });
    expect(shownText('host-files-received-0')).toBe('notes_today.txt (5 B)\nSave');
    await act(async () => fireEvent.press(byTestId('host-files-save-0')));
    expect(saved).toEqual([
      { directory: '/downloads', name: 'notes_today.txt', data: 'hello', complete: true },
    ]);
    expect(isShown('host-files-received-0')).toBe(false);
  });
});
