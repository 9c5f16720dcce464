import { byTestId, shownText } from '../testing/appTestEnv';

import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { HostPeerState } from '../../protocol/hostPeer';
import { ApprovalDialog } from './ApprovalDialog';
import { PeersCard } from './PeersCard';

afterEach(() => {
  L10n.locale = AppLocale.en;
});

/** The name a controller chose, with what the server would not let through (a right-to-left override, markup). */
const CHOSEN = 'javascript:alert.1@Tembrix-Support_Team\u202e<b>';
const SHOWN = 'javascript:alert.1@Tembrix-Support_Teamb';

const styleOf = (testId: string) => StyleSheet.flatten(byTestId(testId).props.style) ?? {};

describe('the question to the sharing user', () => {
  it.each([
    [
      AppLocale.en,
      `Unverified controller\u0020\n${SHOWN}\n wants to see and control this device.`,
      'The controller chose this name itself: nothing confirms who it is.',
      /^Asked at \d\d:\d\d$/,
    ],
    [
      AppLocale.zh,
      `未经验证的主控端\u0020\n${SHOWN}\n 请求查看并控制本设备。`,
      '此名称由主控端自行选定，无法确认其身份。',
      /^请求时间 \d\d:\d\d$/,
    ],
  ])(
    'in %s names the controller as unverified, set apart, with the time it asked',
    (locale, text, note, time) => {
      L10n.locale = locale;
      render(
        <PaperProvider>
          <ApprovalDialog clientId={CHOSEN} onAnswer={() => undefined} />
        </PaperProvider>,
      );
      expect(shownText('host-approve-text')).toBe(text);
      expect(shownText('host-approve-id')).toBe(SHOWN);
      expect(styleOf('host-approve-id')).toMatchObject({ fontFamily: 'monospace' });
      expect(styleOf('host-approve-id').backgroundColor).toBeDefined();
      expect(shownText('host-approve-unverified')).toBe(note);
      expect(shownText('host-approve-time')).toMatch(time);
    },
  );
});

describe('the list of controllers', () => {
  it('shows each name as unverified, and the route once ICE has a pair', () => {
    const since = Date.now();
    render(
      <PaperProvider>
        <PeersCard
          peers={[
            {
              clientId: CHOSEN,
              since,
              state: HostPeerState.connected,
              awaitingApproval: false,
              route: { kind: 'relay', remoteAddress: '203.0.113.7:3478' },
            },
            {
              clientId: 'android_bbbbbbbbbbbb',
              since,
              state: HostPeerState.authenticating,
              awaitingApproval: false,
            },
          ]}
          onDisconnect={() => undefined}
        />
      </PaperProvider>,
    );
    expect(shownText(`host-peer-${CHOSEN}`)).toContain(`Unverified controller\n${SHOWN}`);
    expect(styleOf(`host-peer-id-${CHOSEN}`)).toMatchObject({ fontFamily: 'monospace' });
    expect(shownText(`host-peer-route-${CHOSEN}`)).toBe('Route: relayed (TURN), from 203.0.113.7:3478');
    expect(shownText('host-peer-android_bbbbbbbbbbbb')).not.toContain('Route');
  });
});
