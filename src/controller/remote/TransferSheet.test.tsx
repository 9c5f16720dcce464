/*
 * Tests file transfer at four levels: the progress text, the sheet driven by a hand-fed
 * ProgressFeed, RemoteFileTransfer with recorded sheet requests and notes, and the whole remote
 * page over a fake session. The feed links them: reports pushed into it change what the sheet
 * shows, and a cancel travels back through it to the listener. The page tests take their session
 * and files from the module mocks, whose shared state is renewed before each test.
 */
import { byTestId, isShown, shownText } from '../testing/appTestEnv';

import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { ManualAppLifecycle, appLifecycleSlot } from '../../platform/appLifecycle';
import { MemoryClipboard, clipboardSlot } from '../../platform/clipboard';
import { bytesSource, type PlatformFiles } from '../../platform/fileAccess';
import { SessionState } from '../../protocol/clientSession';
import { ProgressFeed, type FileTransferProgress } from '../../protocol/fileTransfer';
import { RemotePage } from './RemotePage';
import { FakeClientSession } from './testing/fakeClientSession';
import { progressText, RemoteFileTransfer, TransferSheet, type SheetRequest } from './TransferSheet';
import { expectedConsoleLines } from '../../core/testing/consoleLines';

// The remote screen's state changes, caught rather than printed: the screen model's tests check them.
expectedConsoleLines(/^\[RemotePage\] state: \w+ -> \w+$/);

const mockSessions: FakeClientSession[] = [];
// Jest lifts this call above the imports and lets the factory refer only to outside variables
// whose names start with "mock". The array is touched inside a callback, so it need not be
// initialised yet when the factory runs.
jest.mock('../../protocol/clientSession', () =>
  jest
    .requireActual('./testing/fakeClientSession')
    .fakeSessionModule((session: FakeClientSession) => mockSessions.push(session)),
);

/** The files the screen gets from the platform: a picker and a directory the test sets. */
const mockFiles = {
  pickFile: jest.fn<ReturnType<PlatformFiles['pickFile']>, []>(),
  downloadDir: jest.fn(async () => '/ext/Tembrix'),
  openWriter: jest.fn(),
};
jest.mock('../../platform/files', () => ({ platformFiles: () => mockFiles }));

beforeEach(() => {
  L10n.locale = AppLocale.en;
  // Emptied in place, because the mocked module's callback holds on to this same array. Tests then
  // find their own session at index 0.
  mockSessions.length = 0;
  clipboardSlot.set(new MemoryClipboard());
  appLifecycleSlot.set(new ManualAppLifecycle());
  // Drops the recorded calls and any result an earlier test gave the picker.
  mockFiles.pickFile.mockReset();
});

/**
 * A report of a transfer that has just begun, with an unknown size (total 0). Each test changes
 * only the fields it is about.
 */
const report = (change: Partial<FileTransferProgress>): FileTransferProgress => ({
  fileName: 'notes.txt',
  transferred: 0,
  total: 0,
  done: false,
  ...change,
});

describe('progressText', () => {
  // Counts are shown in units of 1024 bytes, rounded to the nearest: 5120 gives 5, 1535 is just
  // under 1.5 and gives 1, 1536 is exactly 1.5 and gives 2. A total of 0 means unknown and is
  // shown as a question mark. When done, the path alone tells a saved download from an upload.
  it.each([
    ['before the first report', undefined, '...'],
    ['half of 10 240 bytes', report({ transferred: 5120, total: 10240 }), '5 KB / 10 KB'],
    ['an unknown total', report({ transferred: 5120, total: 0 }), '5 KB / ? KB'],
    ['rounding', report({ transferred: 1535, total: 1536 }), '1 KB / 2 KB'],
    [
      'a saved download',
      report({ done: true, path: '/ext/Tembrix/notes.txt' }),
      'Saved to /ext/Tembrix/notes.txt',
    ],
    ['a finished upload', report({ done: true }), 'Done'],
  ])('%s', (_name, progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  it('follows the language', () => {
    L10n.locale = AppLocale.zh;
    expect(progressText(report({ done: true, path: 'a.txt' }))).toBe('已保存到 a.txt');
  });
});

function showSheet(feed: ProgressFeed<FileTransferProgress>, onClose = jest.fn()) {
  render(
    <PaperProvider>
      <TransferSheet title="Downloading" progress={feed} onClose={onClose} />
    </PaperProvider>,
  );
  return onClose;
}

/**
 * These are functions so that each use looks the element up again and sees the props of the latest
 * render.
 */
const closeButton = () => byTestId('transfer-close');
const progressBar = () => byTestId('transfer-progress');

describe('TransferSheet', () => {
  it('waits with an indeterminate bar until the first report; Cancel stops the transfer and closes', () => {
    const feed = new ProgressFeed<FileTransferProgress>();
    const cancelled = jest.fn();
    feed.onCancel(cancelled);
    const onClose = showSheet(feed);
    expect(shownText('transfer-sheet').split('\n')).toEqual(['Downloading', '...', 'Cancel']);
    expect(progressBar().props.indeterminate).toBe(true);
    expect(closeButton().props.disabled).toBeFalsy();
    fireEvent.press(closeButton());
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the file name and the byte counts while running, the bar indeterminate without a total', async () => {
    const feed = new ProgressFeed<FileTransferProgress>();
    showSheet(feed);
    // The async act lets pending promise callbacks run and applies the state updates they cause
    // before the sheet is read.
    await act(async () => feed.push(report({ transferred: 5120, total: 10240 })));
    expect(shownText('transfer-sheet').split('\n')).toEqual([
      'Downloading',
      'notes.txt',
      '5 KB / 10 KB',
      'Cancel',
    ]);
    // The bar is set to the count, not animated towards it.
    expect(progressBar().props).toMatchObject({ indeterminate: false, progress: 0.5, animatedValue: 0.5 });
    // The same count without a total leaves no fraction to draw, so the bar goes back from 0.5 to
    // indeterminate.
    await act(async () => feed.push(report({ transferred: 5120, total: 0 })));
    expect(shownText('transfer-text')).toBe('5 KB / ? KB');
    expect(progressBar().props.indeterminate).toBe(true);
  });

  it('a finished download shows where it was saved and Back closes the sheet', async () => {
    const feed = new ProgressFeed<FileTransferProgress>();
    const onClose = showSheet(feed);
    await act(async () => {
      feed.push(report({ transferred: 3, total: 3, done: true, path: '/ext/Tembrix/notes.txt' }));
      feed.end();
    });
    expect(shownText('transfer-text')).toBe('Saved to /ext/Tembrix/notes.txt');
    expect(shownText('transfer-title')).toBe('Done');
    expect(closeButton().props.disabled).toBeFalsy();
    expect(shownText('transfer-close')).toBe('Back');
    // The listener is added after the end to show that the button, which cancels while a transfer
    // runs, now only closes the sheet.
    const cancelled = jest.fn();
    feed.onCancel(cancelled);
    fireEvent.press(closeButton());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('a failure shows its text in place of the bar, with Back', async () => {
    const feed = new ProgressFeed<FileTransferProgress>();
    showSheet(feed);
    // The error alone puts the sheet into its failed state: the feed is not ended and done stays
    // false. The title stays as it was, unlike after a success.
    await act(async () => feed.push(report({ transferred: 2, total: 10, error: 'host error 3' })));
    expect(shownText('transfer-error')).toBe('Transfer failed: host error 3');
    expect(shownText('transfer-title')).toBe('Downloading');
    expect(isShown('transfer-progress')).toBe(false);
    expect(closeButton().props.disabled).toBeFalsy();
  });
});

describe('RemoteFileTransfer', () => {
  // Builds the object without any screen and collects its sheet requests and notes in arrays. The
  // given files override harmless defaults, and without a peer connection the session has none to
  // open a channel on.
  function part(files: Partial<PlatformFiles>, peerConnection?: RTCPeerConnection) {
    const shown: Omit<SheetRequest, 'id'>[] = [];
    const notes: string[] = [];
    const transfer = new RemoteFileTransfer(
      { session: { peerConnection }, attach: () => undefined },
      { pickFile: async () => null, downloadDir: async () => '/dir', openWriter: jest.fn(), ...files },
      (request) => shown.push(request),
      () => true,
      (text) => notes.push(text),
    );
    return { transfer, shown, notes };
  }

  // A rejected picker must be handled inside pickAndUpload; otherwise the await below would throw
  // and fail the test.
  it.each([
    ['the picker is cancelled', async () => null],
    ['the picker fails', async () => Promise.reject(new Error('no permission'))],
  ])('opens no sheet when %s', async (_name, pickFile) => {
    const { transfer, shown } = part({ pickFile });
    transfer.onConnected();
    await transfer.pickAndUpload();
    expect(shown).toEqual([]);
  });

  it('does nothing before the session was connected', async () => {
    // The picker would deliver a real file here, so the missing sheet comes from the missing
    // connection and not from an empty choice.
    const pickFile = jest.fn(async () => ({ name: 'a', ...bytesSource(new Uint8Array(1)) }));
    const { transfer, shown } = part({ pickFile });
    await transfer.pickAndUpload();
    await transfer.startDownload();
    expect(shown).toEqual([]);
    expect(transfer.transfers).toBeUndefined();
  });

  it('a download goes to the platform directory over a "filetransfer-" channel of the session', async () => {
    const labels: string[] = [];
    // This channel stays in "connecting" and ignores its listeners, so no answer from the host can
    // arrive during the test.
    const channel = {
      readyState: 'connecting',
      addEventListener: () => undefined,
    } as unknown as RTCDataChannel;
    const pc = {
      // The comma expression records the label and then returns the channel.
      createDataChannel: (label: string) => (labels.push(label), channel),
    } as unknown as RTCPeerConnection;
    const { transfer, shown } = part({ downloadDir: async () => '/ext/Tembrix' }, pc);
    transfer.onConnected();
    // The spy has to come after onConnected, since transfers is undefined until then. It still
    // calls the real method, which is what opens the channel.
    const download = jest.spyOn(transfer.transfers!, 'download');
    await transfer.startDownload();
    expect(download).toHaveBeenCalledWith('/ext/Tembrix');
    expect(labels).toEqual(['filetransfer-0']);
    // The sheet waits for the host's first answer.
    expect(shown).toEqual([]);
  });

  // The columns are the first report, the titles of the sheets expected and the notes expected.
  // Host error code 1 yields a note and no sheet, while code 3 opens the sheet, which then shows
  // the error.
  it.each<[string, FileTransferProgress, string[], string[]]>([
    ["the file's metadata", report({ fileName: 'a.txt', transferred: 0, total: 3 }), ['Downloading'], []],
    [
      'a refusal because nothing is offered',
      report({ fileName: '', error: 'host error 1', hostErrorCode: 1 }),
      [],
      ['The device offers no file to download'],
    ],
    ['another refusal', report({ error: 'host error 3', hostErrorCode: 3 }), ['Downloading'], []],
  ])('a download answered with %s opens %j and notes %j', async (_name, first, sheets, notes) => {
    const pc = { createDataChannel: jest.fn() } as unknown as RTCPeerConnection;
    const { transfer, shown, notes: noted } = part({}, pc);
    transfer.onConnected();
    const feed = new ProgressFeed<FileTransferProgress>();
    const cancelled = jest.fn();
    feed.onCancel(cancelled);
    // The download is replaced by a feed the test controls, so the first report arrives exactly
    // when it is pushed.
    jest.spyOn(transfer.transfers!, 'download').mockReturnValue(feed);
    await transfer.startDownload();
    await act(async () => feed.push(first));
    expect(shown.map((s) => s.title)).toEqual(sheets);
    expect(noted).toEqual(notes);
    if (sheets.length > 0) {
      // The first report was already used to decide on the sheet, yet the feed handed to the sheet
      // must still deliver it. A cancel on that feed must also reach the original one. Collecting
      // starts before end() and resolves once the end has passed through.
      const reports = shown[0].progress.toArray();
      shown[0].progress.cancel();
      expect(cancelled).toHaveBeenCalledTimes(1);
      feed.end();
      expect((await reports)[0]).toEqual(first);
    }
  });
});

describe('on the remote screen', () => {
  // Brings the page to a connected session in the order a real one would: the page creates the
  // session and calls connect, the state becomes connected, and then the host's capabilities
  // arrive.
  async function showConnected(capabilities: string): Promise<FakeClientSession> {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 800, height: 400 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider>
          <RemotePage
            signalingUrl="ws://127.0.0.1:8060"
            deviceId="123456789"
            accessCode="4321"
            signalToken="token-1"
            iceServers={[]}
            onClose={jest.fn()}
          />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // The session does not exist right after the render, hence the optional access while waiting.
    await waitFor(() => expect(mockSessions[0]?.calls).toContain('connect'));
    const session = mockSessions[0];
    await act(async () => session.setState(SessionState.connected));
    await act(async () => session.dcHandler.capabilities.notify(capabilities));
    return session;
  }

  it('a host without "fileTransfer" gets no file button', async () => {
    await showConnected('touchEvents');
    // The toolbar is checked first, so the missing file button cannot be explained by a missing
    // toolbar.
    expect(isShown('remote-toolbar')).toBe(true);
    expect(isShown('toolbar-file')).toBe(false);
  });

  it('the file menu starts a download whose failure the sheet shows', async () => {
    // The capability is found among other names in a space-separated string.
    await showConnected('rateLimitResizeRequests fileTransfer');
    fireEvent.press(byTestId('toolbar-file'));
    await waitFor(() => expect(isShown('file-download')).toBe(true));
    expect(shownText('file-upload')).toBe('Send file to remote');
    fireEvent.press(byTestId('file-download'));
    // The stand-in session has no peer connection, so the transfer ends with that failure.
    await waitFor(() => expect(isShown('transfer-error')).toBe(true));
    expect(shownText('transfer-sheet').split('\n')).toEqual([
      'Downloading',
      'Transfer failed: no peer connection',
      'Back',
    ]);
    fireEvent.press(byTestId('transfer-close'));
    await waitFor(() => expect(isShown('transfer-sheet')).toBe(false));
  });

  it('a cancelled picker opens no sheet', async () => {
    mockFiles.pickFile.mockResolvedValue(null);
    await showConnected('fileTransfer');
    fireEvent.press(byTestId('toolbar-file'));
    await waitFor(() => expect(isShown('file-upload')).toBe(true));
    // The async act gives the picker's promise time to settle. Without it the sheet could be
    // absent merely because the result had not been handled yet.
    await act(async () => fireEvent.press(byTestId('file-upload')));
    // Shows that the press did reach the picker, which gives the absent sheet its meaning.
    expect(mockFiles.pickFile).toHaveBeenCalledTimes(1);
    expect(isShown('transfer-sheet')).toBe(false);
  });
});
