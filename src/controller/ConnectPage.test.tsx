import { byTestId, isShown, shownText } from './testing/appTestEnv';

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fireEvent, render, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { IceServerEntry } from '../api/signalingHttpBase';
import { AppSettings } from '../core/appSettings';
import { AppLocale } from '../l10n/appLocale';
import { L10n } from '../l10n/l10n';
import { MemoryPreferencesStore, preferencesSlot } from '../platform/preferences';
import { MemorySecureStore, secureStoreSlot } from '../platform/secureStore';
import { ConnectPage } from './ConnectPage';
import { ScreenStack } from './navigation';
import type { RemotePageProps } from './remote/RemotePage';

// The pushed session screen is a stand-in that records what it was opened with and, like the real
// one, notes the device in the history before it closes.
const mockOpened: RemotePageProps[] = [];
jest.mock('./remote/RemotePage', () => {
  const { createElement } = jest.requireActual('react');
  const { Button } = jest.requireActual('react-native-paper');
  const { ConnectionStore } = jest.requireActual('./connectionStore');
  return {
    RemotePage: (props: RemotePageProps) => {
      if (!mockOpened.includes(props)) mockOpened.push(props);
      return createElement(
        Button,
        {
          testID: 'remote-stub-close',
          onPress: async () => {
            await new ConnectionStore().recordConnection(props.deviceId, props.accessCode);
            props.onClose();
          },
        },
        'close',
      );
    },
  };
});

interface SeenRequest {
  method: string;
  url: string;
  body: string;
}

/** The signaling server's two controller calls on loopback; the verify answer is set per test. */
let server: Server;
let serverUrl: string;
let requests: SeenRequest[];
let verifyAnswer: { status: number; body: unknown };

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', body });
      if (req.url === '/v1/ice-config') answer(res, 200, { ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] });
      else answer(res, verifyAnswer.status, verifyAnswer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let prefs: MemoryPreferencesStore;

beforeEach(async () => {
  L10n.locale = AppLocale.en;
  prefs = new MemoryPreferencesStore();
  preferencesSlot.set(prefs);
  secureStoreSlot.set(new MemorySecureStore());
  await AppSettings.save(serverUrl, '', '');
  requests = [];
  mockOpened.length = 0;
  verifyAnswer = { status: 200, body: { signal_token: 'token-1' } };
});

async function showConnectPage(): Promise<void> {
  render(
    <PaperProvider>
      <ScreenStack>
        <ConnectPage />
      </ScreenStack>
    </PaperProvider>,
  );
  // The stored settings are applied once loaded (the device ID field gets the last device ID).
  await waitFor(() => expect(isShown('connect-button')).toBe(true));
  await waitFor(() => expect(byTestId('device-id-input').props.value).toBe(''));
}

function fill(deviceId: string, accessCode: string): void {
  fireEvent.changeText(byTestId('device-id-input'), deviceId);
  fireEvent.changeText(byTestId('access-code-input'), accessCode);
}

const errorLine = () => (isShown('connect-error') ? shownText('connect-error') : null);

describe('ConnectPage', () => {
  it.each([
    ['an empty device ID', '', '123456'],
    ['an access code of blanks', '123456789', '   '],
  ])('refuses %s without sending or saving anything', async (_case, deviceId, accessCode) => {
    await showConnectPage();
    const writes = jest.spyOn(prefs, 'setString');
    fill(deviceId, accessCode);
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe('Enter device ID and access code'));
    expect(requests).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
    expect(byTestId('connect-button').props.disabled).toBe(false);
  });

  it.each([
    [404, { code: 'DEVICE_NOT_FOUND' }, 'Device not found'],
    [409, { code: 'HOST_OFFLINE' }, 'The device is offline'],
    [403, { code: 'INVALID_CODE', message: 'wrong' }, 'Wrong access code'],
    [429, { code: 'TOO_MANY_ATTEMPTS' }, 'Too many attempts, try again later'],
    [403, { code: 'invalid_code' }, 'Connection failed: invalid_code'],
    [500, { message: 'boom' }, 'Connection failed: UNKNOWN'],
    [200, {}, 'Connection failed: NO_TOKEN'],
  ])('shows the error line for a %i answer %j', async (status, body, text) => {
    verifyAnswer = { status, body };
    await showConnectPage();
    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe(text));
    // No ICE servers are fetched after a refusal, no screen is opened, the form stays as typed.
    expect(requests.map((r) => r.url)).toEqual(['/v1/devices/123456789/access-code:verify']);
    expect(mockOpened).toEqual([]);
    expect(byTestId('access-code-input').props.value).toBe('4321');
    await waitFor(() => expect(byTestId('connect-button').props.disabled).toBe(false));
  });

  it('shows the transport error text when the server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await AppSettings.save(`ws://127.0.0.1:${port}`, '', '');

    await showConnectPage();
    fill('123456789', '4321');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toMatch(/^Connection failed: .*fetch failed/));
    await waitFor(() => expect(byTestId('connect-button').props.disabled).toBe(false));
  });

  it('connects with the digits joined, keeps the typed ID for next time and lists the device afterwards', async () => {
    await showConnectPage();
    // A failed attempt first: its error line goes as soon as the next attempt passes validation.
    verifyAnswer = { status: 403, body: { code: 'INVALID_CODE' } };
    fill('  123 456 789 ', '0000');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(errorLine()).toBe('Wrong access code'));

    verifyAnswer = { status: 200, body: { signal_token: 'token-1' } };
    requests = [];
    fill('  123 456 789 ', ' 4321 ');
    fireEvent.press(byTestId('connect-button'));
    await waitFor(() => expect(isShown('remote-stub-close')).toBe(true));

    expect(errorLine()).toBeNull();
    expect(requests).toEqual([
      {
        method: 'POST',
        url: '/v1/devices/123456789/access-code:verify',
        body: JSON.stringify({ code: '4321' }),
      },
      { method: 'GET', url: '/v1/ice-config', body: '' },
    ]);
    expect(mockOpened).toHaveLength(1);
    expect(mockOpened[0]).toMatchObject({
      signalingUrl: serverUrl,
      deviceId: '123456789',
      accessCode: '4321',
      signalToken: 'token-1',
    });
    expect(mockOpened[0].iceServers).toEqual([new IceServerEntry(['stun:127.0.0.1:3478'])]);
    expect(prefs.values.get('last_device_id')).toBe('123 456 789');
    // Busy until the session screen closes.
    expect(byTestId('connect-button').props.disabled).toBe(true);

    fireEvent.press(byTestId('remote-stub-close'));
    await waitFor(() => expect(isShown('history-row-123456789')).toBe(true));
    expect(isShown('remote-stub-close')).toBe(false);
    expect(byTestId('connect-button').props.disabled).toBe(false);
  });
});
