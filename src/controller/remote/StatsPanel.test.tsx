/*
 * Renders the statistics panel inside a Paper provider and compares the text it shows with the
 * expected rows. The rendered text is split at line breaks into a title followed by alternating
 * labels and values, so a test checks the order of rows as well as their content. The language is
 * shared global state, which is why it is set back to English before every test.
 */
import { shownText } from '../testing/appTestEnv';

import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocale } from '../../l10n/appLocale';
import { L10n } from '../../l10n/l10n';
import { StatsPanel } from './StatsPanel';
import { emptyVideoStatsData, type VideoStatsData } from './videoStatsCollector';

const LABELS = [
  'Resolution',
  'Codec',
  'Decoder',
  'FPS',
  'Bitrate',
  'Latency',
  'Jitter',
  'Packets lost',
  'Frames dropped',
  'Route',
  'Protocol',
  'Local address',
  'Remote address',
];

/** The panel's title, then label and value of each row, in order. */
function panelLines(data?: VideoStatsData): string[] {
  render(
    <PaperProvider>
      <StatsPanel data={data} />
    </PaperProvider>,
  );
  return shownText('stats-panel').split('\n');
}

beforeEach(() => {
  L10n.locale = AppLocale.en;
});

describe('StatsPanel', () => {
  it('shows a dash for every row before the first sample', () => {
    expect(panelLines()).toEqual(['Connection stats', ...LABELS.flatMap((label) => [label, '\u2014'])]);
  });

  it('shows a sample row by row', () => {
    const data: VideoStatsData = {
      ...emptyVideoStatsData(),
      resolution: '1920 \u00d7 1080',
      codec: 'video/H264',
      decoder: 'libvpx',
      fps: 60,
      bitrateKbps: 800,
      rttMs: 12,
      jitterMs: 1.25,
      packetsLost: 3,
      framesDropped: 4,
      route: 'Relay (TURN)',
      protocol: 'UDP',
      localAddress: '127.0.0.1:5000 (relay)',
      remoteAddress: '\u2014',
    };
    // Dropping the title leaves labels at even indexes and values at odd ones: index 0 is
    // "Resolution", index 1 is "1920 × 1080". The jitter of 1.25 is expected with one decimal, as
    // "1.3 ms".
    const values = panelLines(data)
      .slice(1)
      .filter((_, i) => i % 2 === 1);
    expect(values).toEqual([
      '1920 \u00d7 1080',
      'video/H264',
      'libvpx',
      '60 fps',
      '800 kbps',
      '12 ms',
      '1.3 ms',
      '3',
      '4',
      'Relay (TURN)',
      'UDP',
      '127.0.0.1:5000 (relay)',
      '\u2014',
    ]);
  });

  it('follows the language', () => {
    L10n.locale = AppLocale.zh;
    expect(panelLines().slice(0, 2)).toEqual(['连接统计', '分辨率']);
  });
});
