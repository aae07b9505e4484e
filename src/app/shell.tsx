// On the handset the app fills the window; the web preview draws it beside its simulated phone host.
import type { ReactNode } from 'react';

export function Shell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
