/*
 * Passes one Platform down the React tree through a context; the null default lets the hook tell a
 * missing provider from a real value and throw.
 */
import React, { createContext, useContext } from 'react';

import type { Platform } from './platform';

const PlatformContext = createContext<Platform | null>(null);

/** Makes the platform built at start-up available to every screen. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: React.ReactNode;
}) {
  // Consumers re-render when this object's identity changes, so pass a stable one.
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) {
    throw new Error('usePlatform() outside PlatformProvider');
  }
  return platform;
}
