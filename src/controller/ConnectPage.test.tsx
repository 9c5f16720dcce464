/*
 * Drives the connect page from typed input to the opened session screen, against a real HTTP
 * server on loopback. The page reads its server address from in-memory stores, sends the access
 * code for checking, fetches the ICE servers and pushes the session screen, which is replaced by a
 * recorder with two closing buttons. One server stub lasts for the whole run, so its answer and
 * its request list are reset before each test, as are the stores and the recorded screens. A
 * second stub serves the settings tests, which must show which of two servers was called.
 */
import { allByTestId, byTestId, isShown, shownText } from './testing/appTestEnv';

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { IceServerEntry } from '../api/signalingHttpBase';
import { AppSettings, defaultSignalingUrl } from '../core/appSettings';
import { expectedConsoleLines } from '../core/testing/consoleLines';
import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { clipboardSlot, MemoryClipboard } from '../platform/clipboard';
import { MemoryPreferencesStore, preferencesSlot } from '../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import { ConnectPage } from './ConnectPage';
import { ConnectionStore } from './connectionStore';
import { ScreenStack } from './navigation';
import type { RemotePageProps } from './remote/RemotePage';

// The pushed session screen is a stand-in that records what it was opened with and, like the real
// one, notes the device in the history before it closes.
const mockOpened: RemotePageProps[] = [];
// Jest moves this call above the imports, so the factory loads what it needs through
// `requireActual`. It may refer to `mockOpened` because of the `mock` prefix, and touches it only
// when the component renders, by which time the array exists.
jest.mock('./remote/RemotePage', () => {
  const { createElement, Fragment } = jest.requireActual('react');
  const { Button } = jest.requireActual('react-native-paper');
  const { ConnectionStore } = jest.requireActual('./connectionStore');
  return {
    RemotePage: (props: RemotePageProps) => {
      // `includes` compares by identity: rendering again with the same props object adds nothing,
      // while a new props object would be a further entry.
      if (!mockOpened.includes(props)) mockOpened.push(props);
      const closer = (testID: string, outcome: 'left' | 'endedByHost') =>
        createElement(
          Button,
          {
            testID,
            onPress: async () => {
              // Awaited before the close, so the device is already stored when the page gets
              // control back and a test can look for its history row.
              await new ConnectionStore().recordConnection(props.deviceId, props.accessCode);
              props.onClose(outcome);
            },
          },
          outcome,
        );
      return createElement(
        Fragment,
        null,
        closer('remote-stub-close', 'left'),
        closer('remote-stub-ended', 'endedByHost'),
      );
    },
  };
});

/**
 * A request as it arrived, with the body as raw text; `apiKey` is absent when the header was not
 * sent.
 */
interface SeenRequest {
  method: string;
  url: string;
  body: string;
  apiKey?: string;
}

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** The signaling server's two controller calls on loopback; the verify answer is set per test. */
interface SignalingStub {
  url: string;
  requests: SeenRequest[];
  /**
   * Looked up when a request has arrived in full, so a test may change it between two attempts on
   * a rendered page.
   */
  verifyAnswer: Answer;
  close(): Promise<void>;
}

function answer(res: ServerResponse, { status, body, headers }: Answer): void {
  // The caller's headers are spread last, which is how a test adds Retry-After to an answer.
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Starts a server and resolves once it accepts connections. The handler works on the returned
 * object itself, so assigning a new `verifyAnswer` or `requests` to it takes effect from the next
 * request.
 */
async function startSignalingStub(): Promise<SignalingStub> {
  const stub: SignalingStub = {
    url: '',
    requests: [],
    verifyAnswer: { status: 200, body: { signal_token: 'token-1' } },
    // `server` is declared further down; that works because this function runs only after the
    // start has finished.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The request is noted once its body is complete and before the answer goes out, so whatever
    // the page shows in response, the request is already in the list.
    req.on('end', () => {
      // Node gives header names in lower case, and the type allows a list, hence the string check
      // below.
      const apiKey = req.headers['x-api-key'];
      stub.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body,
        ...(typeof apiKey === 'string' ? { apiKey } : {}),
      });
      // The ICE answer is fixed; every other path gets the test's `verifyAnswer`. `urls` is a
      // single string here, which the client turns into a list of one.
      if (req.url === '/v1/ice-config') {
        answer(res, { status: 200, body: { ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] } });
      } else answer(res, stub.verifyAnswer);
    });
  });
  // Port 0 lets the system pick a free port, so two stubs can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}

let stub: SignalingStub;
let serverUrl: string;

beforeAll(async () => {
  stub = await startSignalingStub();
  serverUrl = stub.url;
});

afterAll(() => stub.close());

let prefs: MemoryPreferencesStore;
let clip: MemoryClipboard;

// The order matters: both stores must be in their slots before the save, or the address would not
// land in the preferences this test reads.
beforeEach(async () => {
  L10n.locale = AppLocale.en;
  prefs = new MemoryPreferencesStore();
  preferencesSlot.set(prefs);
  secureStoreSlot.set(new MemorySecureStore());
  await AppSettings.save(serverUrl, '', '');
  // A new array is enough, since the handler looks up `stub.requests` for each request.
  stub.requests = [];
  // Emptied in place: the array is a constant that the mocked screen also holds on to.
  mockOpened.length = 0;
  stub.verifyAnswer = { status: 200, body: { signal_token: 'token-1' } };
  clipboardSlot.set((clip = new MemoryClipboard()));
});

async function showConnectPage(): Promise<void> {
  render(
    <PaperProvider>
      <ScreenStack>
        <ConnectPage />
      </ScreenStack>
    </PaperProvider>,
  );
  // The stored settings are applied once loaded: the stored server is named under the form.
  const stored = prefs.values.get('signaling_url');
  // The expected address is read from the preferences rather than from `serverUrl`, so this also
  // serves a test that saved another address first. Without the wait, a press could come before
  // the stored settings apply.
  await waitFor(() => expect(shownText('server-shown')).toBe(L10n.t('connect.serverShown', { url: stored })));
}

function fill(deviceId: string, accessCode: string): void {
  fireEvent.changeText(byTestId('device-id-input'), deviceId);
  fireEvent.changeText(byTestId('access-code-input'), accessCode);
}

/**
 * Null stands for no error line at all, which keeps it apart from any text.
 */
const errorLine = () => (isShown('connect-error') ? shownText('connect-error') : null);

describe('ConnectPage', () => {
  it.each([
    ['an empty device ID', '', '123456'],
    ['an access code of blanks', '123456789', '   '],
  ])('refuses %s without sending or saving anything', async (_case, deviceId, accessCode) => {
    await showConnectPage();
    // Set up after the page has loaded, so that the writes of the setup are not counted.
    const writes = jest.spyOn(prefs, 'setString');
    fill(deviceId, accessCode);
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe('Enter device ID and access code'));
    expect(stub.requests).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
    // A refused form must not leave the page busy.
    expect(byTestId('connect-button').props.disabled).toBe(false);
  });

  // A refused or failed connect is logged; the tests that cause one check the line.
  const logged = expectedConsoleLines(/^\[ConnectPage\] connect failed: /);

  // The last two rows carry no code from the server. A 500 without one becomes UNKNOWN in
  // `requestJson`; a 200 without a token passes there and fails in `readSignalToken` as NO_TOKEN.
  // The lower-case `invalid_code` shows that codes are matched by exact spelling. The bare 429
  // names no wait in header or message, so its text gives no time.
  it.each([
    [404, { code: 'DEVICE_NOT_FOUND' }, 'Device not found'],
    [409, { code: 'HOST_OFFLINE' }, 'The device is offline'],
    [403, { code: 'INVALID_CODE', message: 'wrong' }, 'Wrong access code'],
    [429, { code: 'TOO_MANY_ATTEMPTS' }, 'Too many attempts, try again later'],
    // Codes without a text of their own stay out of the line: they go to the details below it.
    [403, { code: 'invalid_code' }, 'Connection failed\nDetails: invalid_code'],
    [500, { message: 'boom' }, 'Connection failed\nDetails: UNKNOWN'],
    [200, {}, 'Connection failed\nDetails: NO_TOKEN'],
  ])('shows the error line for a %i answer %j', async (status, body, text) => {
    stub.verifyAnswer = { status, body };
    await showConnectPage();
    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe(text));
    // No ICE servers are fetched after a refusal, no screen is opened, the form stays as typed.
    expect(stub.requests.map((r) => r.url)).toEqual(['/v1/devices/123456789/access-code:verify']);
    expect(mockOpened).toEqual([]);
    expect(byTestId('access-code-input').props.value).toBe('4321');
    // The error line may appear before the busy state ends, so this is waited for separately.
    await waitFor(() => expect(byTestId('connect-button').props.disabled).toBe(false));
    expect(logged()).toHaveLength(1);
  });

  it('says the server cannot be reached, with the transport error as details', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once instead of running into a time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before the close, because a closed server has no address any more.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Replaces the address saved by the common setup; it must happen before the page renders and
    // loads its settings.
    await AppSettings.save(`ws://127.0.0.1:${port}`, '', '');

    await showConnectPage();
    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() =>
      expect(errorLine()).toMatch(/^The server cannot be reached\nDetails: .*fetch failed/),
    );
    await waitFor(() => expect(byTestId('connect-button').props.disabled).toBe(false));
    expect(logged()).toEqual(['[ConnectPage] connect failed: TypeError: fetch failed']);
  });

  it('connects with the digits joined, keeps the typed ID for next time and lists the device afterwards', async () => {
    await showConnectPage();
    // A failed attempt first: its error line goes as soon as the next attempt passes validation.
    stub.verifyAnswer = { status: 403, body: { code: 'INVALID_CODE' } };
    fill('  123 456 789 ', '0000');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe('Wrong access code'));

    stub.verifyAnswer = { status: 200, body: { signal_token: 'token-1' } };
    // Drops the request of the failed attempt, so the exact list below covers the second attempt
    // alone.
    stub.requests = [];
    fill('  123 456 789 ', ' 4321 ');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));

    expect(errorLine()).toBeNull();
    // The code is checked before the ICE servers are asked for. No `apiKey` appears because the
    // stored key is empty and the client then leaves the header out; a GET has no body, so its
    // text is empty.
    expect(stub.requests).toEqual([
      {
        method: 'POST',
        url: '/v1/devices/123456789/access-code:verify',
        body: JSON.stringify({ code: '4321' }),
      },
      { method: 'GET', url: '/v1/ice-config', body: '' },
    ]);
    expect(mockOpened).toHaveLength(1);
    // A partial match, as the screen also receives callbacks such as `onClose`.
    expect(mockOpened[0]).toMatchObject({
      signalingUrl: serverUrl,
      deviceId: '123456789',
      accessCode: '4321',
      signalToken: 'token-1',
    });
    expect(mockOpened[0].iceServers).toEqual([new IceServerEntry(['stun:127.0.0.1:3478'])]);
    // Two forms of one ID: the preferences keep the typed grouping without its outer blanks, while
    // the request and the session screen get the bare digits.
    expect(prefs.values.get('last_device_id')).toBe('123 456 789');
    // Busy until the session screen closes.
    expect(byTestId('connect-button').props.disabled).toBe(true);

    // Closing records the device first and then returns to the page, which has to show the new row
    // without being rendered afresh.
    fireEvent.press(byTestId('remote-stub-close'));
    await waitFor(() => expect(isShown('history-row-123456789')).toBe(true));
    expect(isShown('remote-stub-close')).toBe(false);
    expect(byTestId('connect-button').props.disabled).toBe(false);
  });

  it.each([
    [AppLocale.en, 'The remote device ended the session'],
    [AppLocale.zh, '远程设备结束了会话'],
  ])('in %s says so when the host ended the session, and not when the user left', async (locale, text) => {
    L10n.locale = locale;
    await showConnectPage();
    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));
    fireEvent.press(byTestId('remote-stub-close'));
    await waitFor(() => expect(byTestId('connect-button').props.disabled).toBe(false));
    // With no snackbar on screen the left side is false, which also differs from the text; another
    // message would be accepted too.
    expect(isShown('connect-snackbar') && shownText('connect-snackbar')).not.toBe(text);

    // Pressed without filling the form again: the ID and code are still there after the first
    // session.
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-ended')).toBe(true));
    fireEvent.press(byTestId('remote-stub-ended'));
    await waitFor(() => expect(shownText('connect-snackbar')).toBe(text));
  });

  it('gives the session screen a renewal that checks the code again for a new token', async () => {
    await showConnectPage();
    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));
    // Cleared so that the list below holds just what the renewal sends.
    stub.requests = [];
    stub.verifyAnswer = { status: 200, body: { signal_token: 'token-2' } };
    // Called directly on the recorded props, as a session screen would while it is open; the page
    // behind it is not touched.
    const renewed = await mockOpened[0].renewCredentials!();
    expect(renewed.signalToken).toBe('token-2');
    expect(renewed.iceServers).toEqual([new IceServerEntry(['stun:127.0.0.1:3478'])]);
    // A renewal repeats both calls in the same order as the first connect, so the ICE servers are
    // fresh as well.
    expect(stub.requests.map((r) => r.url)).toEqual([
      '/v1/devices/123456789/access-code:verify',
      '/v1/ice-config',
    ]);
    // A refusal during renewal reaches the caller as a rejection that keeps the server's code; it
    // is not turned into an error line here.
    stub.verifyAnswer = { status: 403, body: { code: 'INVALID_CODE' } };
    await expect(mockOpened[0].renewCredentials!()).rejects.toMatchObject({ code: 'INVALID_CODE' });
  });

  it.each([
    ['dashes', '123-456-789'],
    ['dots', '123.456.789'],
    ['full-width digits and dashes', '\uff11\uff12\uff13\uff0d\uff14\uff15\uff16\uff0d\uff17\uff18\uff19'],
    ['ideographic blanks', '123\u3000456\u3000789'],
  ])('accepts an ID typed with %s and sends the nine digits', async (_case, typed) => {
    await showConnectPage();
    fill(typed, '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));
    expect(stub.requests[0].url).toBe('/v1/devices/123456789/access-code:verify');
    expect(mockOpened[0].deviceId).toBe('123456789');
  });

  // Blanks are dropped before counting: `1234 56789 0` has 4 + 5 + 1 = 10 digits. The last ID ends
  // in the letter O, and the complaint about the letter takes precedence over the count of 8
  // digits.
  it.each([
    ['12345678', 'A device ID has 9 digits, this one has 8'],
    ['1234 56789 0', 'A device ID has 9 digits, this one has 10'],
    ['12345678O', 'A device ID has digits only'],
  ])('refuses the ID %j before anything is sent or saved', async (typed, text) => {
    await showConnectPage();
    const writes = jest.spyOn(prefs, 'setString');
    fill(typed, '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe(text));
    expect(stub.requests).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
  });

  // 840 s is shown as 840 / 60 = 14 minutes, while 30 s stays in seconds. The Chinese row sends no
  // Retry-After, so its 840 has to come out of the message; in the other rows the header is
  // present and is used first.
  it.each([
    [
      AppLocale.en,
      { 'Retry-After': '840' },
      'too many attempts, try again in 840 s',
      'Too many attempts, try again in 14 min',
    ],
    [AppLocale.zh, {}, 'too many attempts, try again in 840 s', '尝试次数过多，请 14 分钟后再试'],
    [
      AppLocale.en,
      { 'Retry-After': '30' },
      'too many attempts, try again in 30 s',
      'Too many attempts, try again in 30 s',
    ],
  ])('in %s names the wait of a lockout (%j)', async (locale, headers, message, text) => {
    L10n.locale = locale;
    // The status matters: the client reads a wait out of the message for 429 and 503 alone.
    stub.verifyAnswer = { status: 429, body: { code: 'TOO_MANY_ATTEMPTS', message }, headers };
    await showConnectPage();
    fill('123456789', '0000');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe(text));
  });

  it('shows and hides the access code', async () => {
    await showConnectPage();
    // Looked up anew at each use, because its label changes with every press.
    const toggle = () => byTestId('access-code-visibility');
    expect(byTestId('access-code-input').props.secureTextEntry).toBe(true);
    expect(toggle().props.accessibilityLabel).toBe('Show access code');
    fireEvent.press(toggle());
    expect(byTestId('access-code-input').props.secureTextEntry).toBe(false);
    expect(toggle().props.accessibilityLabel).toBe('Hide access code');
    fireEvent.press(toggle());
    expect(byTestId('access-code-input').props.secureTextEntry).toBe(true);
  });

  it('pastes the device ID out of copied text and says so when there is nothing to paste', async () => {
    await showConnectPage();
    // The copied text holds a second number after the ID. Its digits must not be joined to the
    // nine, or the field would end up with 1234567894711.
    clip.text = 'Device ID: 123 456 789\nAccess code: 4711';
    fireEvent.press(byTestId('device-id-paste'));
    await waitFor(() => expect(byTestId('device-id-input').props.value).toBe('123456789'));

    // Blanks count as no text, and the ID pasted before has to survive.
    clip.text = '  ';
    fireEvent.press(byTestId('device-id-paste'));
    await waitFor(() => expect(shownText('connect-snackbar')).toBe('The clipboard holds no text'));
    expect(byTestId('device-id-input').props.value).toBe('123456789');
  });

  it('connects at once on a tap of a remembered device with a stored code', async () => {
    // Stored before the page is rendered, so the row is there when the page loads its history.
    await new ConnectionStore().recordConnection('987654321', '2468');
    await showConnectPage();
    await waitFor(() => expect(isShown('history-row-987654321')).toBe(true));
    fireEvent.press(historyItem('987654321'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));
    expect(stub.requests[0]).toMatchObject({
      url: '/v1/devices/987654321/access-code:verify',
      body: JSON.stringify({ code: '2468' }),
    });
    // The stored code also goes into the form, not just into the request.
    expect(byTestId('access-code-input').props.value).toBe('2468');
  });
});

/** The list item of a history row, which carries the tap handler. */
function historyItem(deviceId: string) {
  // The row's test ID sits on an outer element, so the search goes down to the node with both a
  // title and a tap handler. `find` throws unless exactly one matches, and it does not look below
  // a match, so inner components given the same props do no harm.
  return byTestId(`history-row-${deviceId}`).find(
    (node) => node.props.title !== undefined && !!node.props.onPress,
  );
}

describe('server settings', () => {
  // A server of its own, so that a request sent to the old address shows up as a request at the
  // wrong stub.
  let second: SignalingStub;

  beforeAll(async () => {
    second = await startSignalingStub();
  });
  afterAll(() => second.close());
  // The common setup resets the first stub only; this one needs its own reset.
  beforeEach(() => {
    second.requests = [];
  });

  async function openDialog(): Promise<void> {
    fireEvent.press(byTestId('server-settings-button'));
    await waitFor(() => expect(isShown('server-url-input')).toBe(true));
  }

  const urlError = () => shownText('server-url-error');

  it('points the next connection at another server with its API key', async () => {
    await showConnectPage();
    await openDialog();
    expect(shownText()).toContain('Server settings');
    expect(byTestId('server-url-input').props.value).toBe(serverUrl);
    expect(byTestId('api-key-input').props.secureTextEntry).toBe(true);

    // The blanks are to be trimmed, but the trailing slash is kept in the stored address. It does
    // no harm to requests, since the client strips it before it appends a path: the stub still
    // sees `/v1/...` with one slash.
    fireEvent.changeText(byTestId('server-url-input'), `  ${second.url}/  `);
    fireEvent.changeText(byTestId('api-key-input'), ' key-2 ');
    fireEvent.press(byTestId('server-save'));
    await waitFor(() => expect(shownText('connect-snackbar')).toBe('Server settings saved'));
    expect(shownText('server-shown')).toBe(`Server: ${second.url}/`);
    expect(prefs.values.get('signaling_url')).toBe(`${second.url}/`);
    // Read back through `AppSettings`, so the test does not depend on where the key is kept.
    expect((await AppSettings.load()).apiKey).toBe('key-2');

    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));
    // Nothing may reach the old server, even though the page was first loaded with its address.
    expect(stub.requests).toEqual([]);
    expect(second.requests.map((r) => [r.url, r.apiKey])).toEqual([
      ['/v1/devices/123456789/access-code:verify', 'key-2'],
      ['/v1/ice-config', 'key-2'],
    ]);
    expect(mockOpened[0].signalingUrl).toBe(`${second.url}/`);
  });

  it.each([
    ['http://127.0.0.1:8060', 'Enter an address that starts with ws:// or wss://'],
    ['', 'Enter an address that starts with ws:// or wss://'],
    ['ws://', 'The address needs a host name (the port is optional)'],
  ])('refuses %j and keeps the dialog open', async (typed, text) => {
    await showConnectPage();
    await openDialog();
    fireEvent.changeText(byTestId('server-url-input'), typed);
    fireEvent.press(byTestId('server-save'));
    await waitFor(() => expect(urlError()).toBe(text));
    expect(isShown('server-url-input')).toBe(true);
    expect(prefs.values.get('signaling_url')).toBe(serverUrl);

    // Mended in place, the line goes and Save closes the dialog.
    fireEvent.changeText(byTestId('server-url-input'), second.url);
    // Checked right after the edit, before Save: typing alone clears the message.
    expect(urlError()).toBe('');
    fireEvent.press(byTestId('server-save'));
    await waitFor(() => expect(prefs.values.get('signaling_url')).toBe(second.url));
  });

  it('changes nothing on Cancel or Escape, and offers the default address', async () => {
    await showConnectPage();
    await openDialog();
    fireEvent.changeText(byTestId('server-url-input'), second.url);
    fireEvent.press(byTestId('server-cancel'));
    // The dialog has to be gone before it is opened again, or the next lookup could find the old
    // field with the discarded text.
    await waitFor(() => expect(allByTestId('server-url-input')).toHaveLength(0));

    await openDialog();
    expect(byTestId('server-url-input').props.value).toBe(serverUrl);
    // This button only fills the field; the stored address is still the old one at the end of the
    // test.
    fireEvent.press(byTestId('server-default'));
    expect(byTestId('server-url-input').props.value).toBe(defaultSignalingUrl());
    // A raw DOM event does not go through `fireEvent`, so `act` is needed to apply the state
    // changes it causes.
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    await waitFor(() => expect(allByTestId('server-url-input')).toHaveLength(0));
    expect(prefs.values.get('signaling_url')).toBe(serverUrl);
    expect(shownText('server-shown')).toBe(`Server: ${serverUrl}`);
  });
});
