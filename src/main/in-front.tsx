import { useIsFocused } from 'expo-router';
import type { ReactNode } from 'react';

import { InFrontContext } from '@/providers/app-context';

/** Tells a routed screen whether it is the page in front or covered by one pushed on top. */
export function InFront({ children }: { children: ReactNode }) {
  return <InFrontContext.Provider value={useIsFocused()}>{children}</InFrontContext.Provider>;
}
