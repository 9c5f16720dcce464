import type { ReactNode } from 'react';

import { ConnectPage } from './ConnectPage';
import { HostPage } from './host/HostPage';

/** The body of the Control tab. */
export function ControlTab(): ReactNode {
  return <ConnectPage />;
}

/** The body of the Share tab. */
export function ShareTab(): ReactNode {
  return <HostPage />;
}
