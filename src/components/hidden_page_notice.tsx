import React, { useEffect, useState } from 'react';
import { AppState, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_TITLE, palette } from '../theme';
import { useFont } from './app_fonts';
import { HIDDEN_PAGE_TITLE, hiddenPageText } from './hidden_page_text';

type TitledDocument = { title: string };

function pageDocument(): TitledDocument | null {
  return Platform.OS === 'web'
    ? ((globalThis as { document?: TitledDocument }).document ?? null)
    : null;
}

/**
 * In a browser, a station whose page goes behind another tab or is minimised may be slowed or
 * stopped by the browser. While hidden, the tab's title says so; once shown again, the page says
 * how long it was hidden and what to do, until the user has read it. Phones keep their stations
 * running in the background (the station service), so there the notice never shows.
 */
export function HiddenPageNotice() {
  const font = useFont();
  const [hiddenForMs, setHiddenForMs] = useState<number | null>(null);
  useEffect(() => {
    const document = pageDocument();
    if (document === null) return;
    let hiddenAt: number | null = null;
    let shownTitle = document.title;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active' && hiddenAt === null) {
        hiddenAt = Date.now();
        shownTitle = document.title;
        document.title = HIDDEN_PAGE_TITLE;
      } else if (state === 'active' && hiddenAt !== null) {
        setHiddenForMs(Date.now() - hiddenAt);
        hiddenAt = null;
        document.title = shownTitle === HIDDEN_PAGE_TITLE ? APP_TITLE : shownTitle;
      }
    });
    return () => {
      subscription.remove();
      if (hiddenAt !== null) document.title = shownTitle;
    };
  }, []);
  if (hiddenForMs === null) return null;
  return (
    <View testID="hidden-page-notice" style={styles.notice}>
      <Text style={[styles.text, font('600')]}>{hiddenPageText(hiddenForMs)}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => setHiddenForMs(null)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, font('800')]}>OK</Text>
      </Pressable>
    </View>
  );
}

const NEAR_BLACK = '#1A1A1A';

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.warningYellow,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 200, fontSize: 13, color: NEAR_BLACK },
  button: {
    minHeight: 44,
    minWidth: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: NEAR_BLACK,
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 14, color: NEAR_BLACK },
});
