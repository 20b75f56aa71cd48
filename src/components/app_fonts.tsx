import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { loadAsync } from 'expo-font';
import React, { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

import { log } from '../platform/log/log';
import { errorText } from '../utils/error_text';

export type FontWeightName = '400' | '500' | '600' | '700' | '800' | '900';

// Each weight is its own family: custom fonts do not pick a face from fontWeight on every platform.
const INTER_FACES: Record<FontWeightName, { family: string; asset: number }> = {
  '400': { family: 'Inter_400Regular', asset: Inter_400Regular },
  '500': { family: 'Inter_500Medium', asset: Inter_500Medium },
  '600': { family: 'Inter_600SemiBold', asset: Inter_600SemiBold },
  '700': { family: 'Inter_700Bold', asset: Inter_700Bold },
  '800': { family: 'Inter_800ExtraBold', asset: Inter_800ExtraBold },
  '900': { family: 'Inter_900Black', asset: Inter_900Black },
};

/** The app does not wait longer than this for its font; it starts with the platform's font. */
export const FONT_WAIT_MS = 3000;

/** Monospaced figures (the gauge's number, the dimmed view's level). */
export const MONOSPACE_FAMILY = Platform.select({
  ios: 'Courier',
  android: 'monospace',
  default: '"Courier New", Courier, monospace',
});

const InterLoadedContext = createContext(false);

/**
 * The text style for one weight of the app's font: Inter once it has loaded, the platform's font
 * at that weight otherwise.
 */
export function useFont(): (weight?: FontWeightName) => TextStyle {
  const interLoaded = useContext(InterLoadedContext);
  return useCallback(
    (weight: FontWeightName = '400') =>
      interLoaded ? { fontFamily: INTER_FACES[weight].family } : { fontWeight: weight },
    [interLoaded],
  );
}

type FontPhase = 'waiting' | 'inter' | 'platform';

/**
 * Holds its children back until Inter has loaded, for at most FONT_WAIT_MS; a font that fails to
 * load, or loads late, never keeps the app from starting (a late font is switched to when it comes).
 */
export function AppFontProvider({
  children,
  placeholder,
}: {
  children: React.ReactNode;
  placeholder: React.ReactNode;
}) {
  const [phase, setPhase] = useState<FontPhase>('waiting');

  useEffect(() => {
    let active = true;
    const deadline = setTimeout(() => {
      if (active) setPhase((current) => (current === 'waiting' ? 'platform' : current));
    }, FONT_WAIT_MS);
    const faces = Object.fromEntries(
      Object.values(INTER_FACES).map(({ family, asset }) => [family, asset]),
    );
    loadAsync(faces).then(
      () => {
        if (active) setPhase('inter');
      },
      (error: unknown) => {
        log.log(`Error loading fonts: ${errorText(error)}`);
        if (active) setPhase('platform');
      },
    );
    return () => {
      active = false;
      clearTimeout(deadline);
    };
  }, []);

  if (phase === 'waiting') return <>{placeholder}</>;
  return (
    <InterLoadedContext.Provider value={phase === 'inter'}>{children}</InterLoadedContext.Provider>
  );
}
