/*
 * Shows two role cards under the app's icon and title and opens the chosen station on top of
 * itself. It holds no state: a tap pushes the BabyMonitor or ParentMonitor route, and going back
 * from there uncovers this screen again. The texts are matched word for word by the navigation
 * test, so a change of wording has to be made in both places.
 */
import { Icon } from '../components/icon';
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import appIcon from '../../assets/images/app_icon.png';
import { useFont } from '../components/app_fonts';
import { RoleCard } from '../components/role_card';
import type { RootNavigation } from '../navigation_routes';
import { APP_TITLE, palette, theme } from '../theme';

// Both cards sit on the same dark slate gradient; only the accent tells the roles apart.
const CARD_GRADIENT = ['#2C3E50', '#1E2B38'] as const;

/** The first screen: the user decides whether this phone is the baby or the parent station. */
export function ModeSelectionScreen() {
  // Both cards use push, which puts a new screen on the stack at every tap, so a station is never
  // resumed from an earlier visit.
  const navigation = useNavigation<RootNavigation>();
  // The insets are added to a margin of 24 on every side: a top inset of 47 gives a padding of 71,
  // and a screen without insets keeps the plain 24. They are known only at render, so this padding
  // cannot move into the style sheet.
  const insets = useSafeAreaInsets();
  const font = useFont();

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
        },
      ]}
    >
      <Image
        source={appIcon}
        resizeMode="cover"
        style={styles.appIcon}
        accessibilityIgnoresInvertColors
      />
      <Text accessibilityRole="header" style={[styles.title, font('900')]}>
        {APP_TITLE}
      </Text>
      <Text style={[styles.subtitle, font('400')]}>High-Reliability P2P Baby Monitor</Text>

      <View style={styles.flexibleGap} />

      <Text style={[styles.sectionLabel, font('700')]}>CHOOSE DEVICE ROLE</Text>
      <RoleCard
        accentColor={palette.calmGreen}
        description="Stationary monitor. Continuously measures room noise and streams feed on cry trigger."
        gradientColors={CARD_GRADIENT}
        icon={<Icon name="baby-changing-station" size={30} color={palette.calmGreen} />}
        onTap={() => navigation.push('BabyMonitor')}
        title="BABY DEVICE"
      />
      <View style={styles.cardGap} />
      <RoleCard
        accentColor={palette.parentPurple}
        description="Receiver. Watch live stream, listen to audio levels, talk remotely, and get failover alerts."
        gradientColors={CARD_GRADIENT}
        icon={<Icon name="supervised-user-circle" size={30} color={palette.parentPurple} />}
        onTap={() => navigation.push('ParentMonitor')}
        title="PARENT DEVICE"
      />

      <View style={styles.flexibleGap} />

      <Text style={[styles.footer, font('400')]}>
        Secure connection via local WebRTC • Zero cellular costs
      </Text>
    </ScrollView>
  );
}

/**
 * With 200 points left over by the rest of the column, each flexible gap takes 100. With 40 left,
 * a share of 20 is below the minimum, so both stay at 32 and the column runs 24 points over and
 * scrolls.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: theme.pageBackground },
  // flexGrow lets the two flexible gaps share a tall screen's spare height; on a short screen
  // they shrink to their minimum and the column scrolls instead.
  content: { flexGrow: 1 },
  appIcon: {
    width: 110,
    height: 110,
    borderRadius: 24,
    alignSelf: 'center',
  },
  title: {
    marginTop: 24,
    fontSize: 36,
    letterSpacing: 0.5,
    color: theme.onBackground,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    fontSize: 15,
    color: 'rgba(255, 255, 255, 0.7)',
    textAlign: 'center',
  },
  flexibleGap: { flexGrow: 1, minHeight: 32 },
  sectionLabel: {
    marginBottom: 16,
    fontSize: 12,
    letterSpacing: 2,
    color: theme.dimmedText,
    textAlign: 'center',
  },
  cardGap: { height: 16 },
  footer: {
    fontSize: 11,
    color: theme.dimmedText,
    textAlign: 'center',
  },
});
