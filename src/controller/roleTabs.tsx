import type { ReactNode } from 'react';

import { L10n } from '../l10n/l10n';
import { ConnectPage } from './ConnectPage';
import { TabTitle } from './HomePage';

/** The body of the Control tab. */
export function ControlTab(): ReactNode {
  return <ConnectPage />;
}

/** The body of the Share tab. */
export function ShareTab(): ReactNode {
  return <TabTitle text={L10n.t('home.host')} />;
}
