import React, { useEffect, useState } from 'react';
import {
  type Animated,
  Keyboard,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import AppTheme from './AppTheme';
import IconButton, { ICON_LABELS } from './IconButton';
import { barFadeColor, colors as tokenColors, font, spacing, typeSize } from './tokens';

const { layoutSize, colors, fontFamily } = AppTheme;
const SLOT_WIDTH = 60;
const SEPARATOR_WIDTH = 1;

/** The part of a page's navigation handle that the bar uses. */
interface BackNavigation {
  goBack(): void;
}

export interface NavigationBarProps {
  navigation: BackNavigation | null | undefined;
  navTitle?: string;
  showLeft?: boolean;
  leftText?: string;
  leftIcon?: string;
  /** Replaces the built-in going back. */
  onLeftPress?: () => void;
  showRight?: boolean;
  rightText?: string;
  rightIcon?: string;
  /** Replaces the built-in going back. */
  onRightPress?: () => void;
  renderLeftView?: () => React.ReactNode;
  renderRightView?: () => React.ReactNode;
  /** Fills the centre instead of the title. */
  children?: React.ReactNode;
}

/**
 * The common top bar: left button (a back arrow by default), one-line title,
 * optional right button, inside its `NavBarBackground`.
 */
export default function NavigationBar({
  navigation,
  navTitle = '',
  showLeft = true,
  leftText = '',
  leftIcon = 'angle-left',
  onLeftPress,
  showRight = false,
  rightText,
  rightIcon = 'gear',
  onRightPress,
  renderLeftView,
  renderRightView,
  children,
}: NavigationBarProps) {
  const goBack = () => {
    Keyboard.dismiss();
    navigation?.goBack();
  };

  /** One side of the bar: the page's own view, the built-in button, or an empty slot of the same width. */
  const slot = (
    side: 'left' | 'right',
    render: (() => React.ReactNode) | undefined,
    shown: boolean,
    text: string | undefined,
    icon: React.ReactNode,
    iconName: string,
    onPress: (() => void) | undefined,
  ) => {
    if (render) return render();
    if (!shown) return <View style={styles.slot} testID={`nav-${side}-empty`} />;
    return (
      <TouchableWithoutFeedback
        onPress={onPress ?? goBack}
        accessibilityRole="button"
        accessibilityLabel={text || ICON_LABELS[iconName]}
        testID={`nav-${side}`}
      >
        <View style={[styles.slot, side === 'left' ? styles.leftSlot : styles.rightSlot]}>
          {text ? <Text style={styles.itemText}>{text}</Text> : icon}
        </View>
      </TouchableWithoutFeedback>
    );
  };
  const backIcon = <IconButton iconName={leftIcon} color={tokenColors.textDim} />;
  const left = slot('left', renderLeftView, showLeft, leftText, backIcon, leftIcon, onLeftPress);
  const right = slot(
    'right',
    renderRightView,
    showRight,
    rightText,
    <IconButton iconName={rightIcon} />,
    rightIcon,
    onRightPress,
  );

  return (
    <NavBarBackground style={styles.background}>
      <View style={styles.bar} testID="nav-bar">
        {left}
        <View style={styles.centre}>
          {children ?? (
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
              {navTitle}
            </Text>
          )}
        </View>
        {right}
      </View>
    </NavBarBackground>
  );
}

/**
 * The background colour of a bar whose page has scrolled by `value`: fully
 * opaque from 150 on, no lower bound.
 */
export function fadeColor(value: number): string {
  const alpha = Math.min(1, value / 150);
  return barFadeColor(decimal(alpha));
}

/** A number in plain decimal notation (never 1e-7). */
function decimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * The height of the bar background and the space above its 44-high row.
 * iPhones: 70, or 90 from 812 points up, the row centred in it. Elsewhere the
 * row itself, plus the separator line below it.
 * The row never goes under the status bar, the notch or the island: where the
 * device's top inset is larger, the background grows by the difference.
 */
export function barMetrics(os: string, windowHeight: number, topInset: number): { height: number; top: number } {
  const tall = os === 'ios' && windowHeight >= 812;
  const base = os === 'ios' ? layoutSize.NAV_HEIGHT + 26 + (tall ? 20 : 0) : layoutSize.NAV_HEIGHT;
  const top = Math.max((base - layoutSize.NAV_HEIGHT) / 2, topInset);
  return { height: Math.max(base, top + layoutSize.NAV_HEIGHT + SEPARATOR_WIDTH), top };
}

export interface NavBarBackgroundProps {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  /** An animated scroll offset; the background fades in as it grows. */
  scrollValue?: Animated.Value;
}

/** The full-width background of the bar: colour, bottom line, the extra height at the top of the screen. */
export function NavBarBackground({ style, children, scrollValue }: NavBarBackgroundProps) {
  const insets = useSafeAreaInsets();
  const [fade, setFade] = useState<string | undefined>(undefined);
  const { height, top } = barMetrics(Platform.OS, layoutSize.WINDOW_HEIGHT, insets.top);

  useEffect(() => {
    if (!scrollValue) return undefined;
    // Only the background's own colour changes; the content elements stay the same.
    const id = scrollValue.addListener(({ value }) => setFade(fadeColor(value)));
    return () => scrollValue.removeListener(id);
  }, [scrollValue]);

  return (
    <View
      style={[
        styles.backgroundBase,
        { height, paddingTop: top },
        style,
        fade !== undefined && { backgroundColor: fade },
      ]}
      testID="nav-background"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  backgroundBase: {
    width: layoutSize.WINDOW_WIDTH,
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.NAV_BG,
    borderBottomWidth: SEPARATOR_WIDTH,
    borderBottomColor: colors.SEPARATOR,
  },
  background: { backgroundColor: colors.NAV_BG },
  bar: {
    width: layoutSize.WINDOW_WIDTH,
    height: layoutSize.NAV_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    backgroundColor: colors.NAV_BG,
  },
  slot: { width: SLOT_WIDTH, height: layoutSize.NAV_HEIGHT },
  leftSlot: { paddingLeft: spacing.md, justifyContent: 'center', alignItems: 'flex-start' },
  rightSlot: { justifyContent: 'center', alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.NAV_TITLE, ...font(typeSize.heading), fontFamily: fontFamily.normal },
  itemText: { color: colors.NAV_TITLE, ...font(typeSize.body) },
});
