import React, { useEffect } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';

import AppTheme from '../../components/AppTheme';
import { colors, font } from '../../components/tokens';

const { layoutSize } = AppTheme;

/** How long the boot view stands. */
const BOOT_MS = 3000;

// The web build shows the Android boot view (the full cover picture).
const IOS = Platform.OS === 'ios';
const BOOT_PICTURE = IOS ? require('../../../assets/images/logo.png') : require('../../../assets/images/cover.png');
const BOOT_LINES = IOS ? ['Ostravel', 'Quelmira'] : ['欢迎来到名医Tovian', 'Varneth'];

let shownAt: number | undefined;

/**
 * Marks the boot view as shown at `now`, unless it already was. The web build draws it before the rest
 * of the app has loaded (the page itself draws its picture first, src/app/WebStart.tsx); the start page
 * then keeps it for what is left of `BOOT_MS`, not for `BOOT_MS` again. The phones mark nothing: there
 * the start page shows it for the whole `BOOT_MS`.
 */
export function noteBootShown(now = Date.now()) {
  shownAt ??= now;
}

/** What is left of the boot view's time. */
export function bootTimeLeft(now = Date.now()): number {
  return shownAt === undefined ? BOOT_MS : Math.max(0, BOOT_MS - (now - shownAt));
}

let viewsShown = 0;
const appViewDrawn = new Set<() => void>();

/**
 * Calls `listener` each time a boot view of the app itself (not the web root's stand-in) has its picture
 * on screen. Returns what stops it.
 */
export function onAppBootViewDrawn(listener: () => void): () => void {
  appViewDrawn.add(listener);
  return () => {
    appViewDrawn.delete(listener);
  };
}

/**
 * The web page draws the boot picture itself before any script has run (`#boot-picture`, index.html),
 * at the very place of the boot view's. It goes once a boot view's own copy is on screen, or when no boot
 * view is left.
 */
function dropPagePicture() {
  document.getElementById('boot-picture')?.remove();
}

/** A boot view's picture has loaded (or failed to): it is on screen a frame later. Nothing to do on the phones. */
function pictureLoaded(standIn: boolean) {
  if (Platform.OS !== 'web') return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      dropPagePicture();
      if (!standIn) for (const listener of [...appViewDrawn]) listener();
    }),
  );
}

interface BootViewProps {
  /** Drawn by the web build's root until the app's own boot view is on screen (src/app/WebStart.tsx). */
  standIn?: boolean;
  testID?: string;
}

/** The boot picture and the two lines under it, centred on the white page. */
export function BootView({ standIn = false, testID = 'start-boot' }: BootViewProps) {
  useEffect(() => {
    viewsShown += 1;
    return () => {
      viewsShown -= 1;
      if (Platform.OS === 'web') requestAnimationFrame(() => viewsShown === 0 && dropPagePicture());
    };
  }, []);
  return (
    <View style={styles.boot} testID={testID}>
      <Image
        source={BOOT_PICTURE}
        style={styles.bootPicture}
        resizeMode="stretch"
        onLoad={() => pictureLoaded(standIn)}
        onError={() => pictureLoaded(standIn)}
      />
      <View style={styles.bootLines}>
        {BOOT_LINES.map((line) => (
          <Text key={line} style={styles.bootLine}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** The white page the boot view and the agreement prompt stand on. */
export const bootPageStyle = {
  flex: 1,
  backgroundColor: colors.surface,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({
  boot: { alignItems: 'center' },
  bootPicture: { width: 200, height: 200 },
  bootLines: { width: layoutSize.WINDOW_WIDTH * 0.8, marginTop: layoutSize.WINDOW_HEIGHT / 6, alignItems: 'center' },
  bootLine: { ...font(22), fontWeight: 'bold', color: colors.bootText, textAlign: 'center' },
});
