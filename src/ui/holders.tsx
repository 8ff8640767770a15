import { createContext, useContext, type ReactNode } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import type { AutoSender } from '../providers/auto_sender';
import type { TrackingProvider } from '../providers/tracking_provider';
import type { DialogController } from './dialogs';
import type { PageController } from './pages';
import type { SnackBarController } from './snack_bar';

/** The two long-lived state holders and the shared view controllers, offered to every screen. */
export interface Holders {
  readonly tracking: TrackingProvider;
  readonly auth: AuthProvider;
  readonly snackBar: SnackBarController;
  readonly dialogs: DialogController;
  readonly pages: PageController;
  /** Sends what waits when the network comes back. */
  readonly autoSend: AutoSender;
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersProvider({ holders, children }: { holders: Holders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

export function useHolders(): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders must be used inside HoldersProvider');
  return holders;
}
