import React from 'react';
import {
  type AccessibilityRole,
  type AccessibilityState,
  type ColorValue,
  Image,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  StyleSheet,
  TouchableOpacity,
  View,
  type ViewStyle,
} from 'react-native';

import AppTheme from './AppTheme';
import Glyph from './Glyph';
import TabImages from './TabImages';

export interface IconButtonProps {
  /** A Font Awesome 4 glyph name, or a `TabImages` key (names beginning with "local"). */
  iconName?: string;
  /** Picture mode whatever the name. */
  local?: boolean;
  /** Picture shown in picture mode instead of the `TabImages` entry. */
  iconSource?: ImageSourcePropType;
  /** Glyph size. */
  size?: number;
  /** Glyph colour. */
  color?: ColorValue;
  /** Width and height of the picture; 22 when absent. */
  imageSize?: number;
  /** Colour painted over the picture's opaque parts. */
  tintColor?: ColorValue;
  /** Without it the icon takes no touches: a surrounding control receives them. */
  onIconPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says for the control; by default the glyph's meaning (ICON_LABELS). */
  accessibilityLabel?: string;
  /** "button" unless the control is something else (a tick box). */
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
}

/** What the glyphs mean, said by screen readers for an icon that is a control of its own. */
export const ICON_LABELS: Record<string, string> = {
  'angle-left': '返回',
  'angle-right': '查看详情',
  gear: '设置',
  times: '关闭',
  'send-o': '发送',
  'chevron-down': '展开选择',
  'check-square-o': '已勾选',
  'square-o': '未勾选',
  refresh: '刷新',
  'file-text': '文档',
  'info-circle': '关于',
  ban: '注销',
  'envelope-o': '短信',
  info: '信息',
  'volume-off': '已静音',
};

const DEFAULT_IMAGE_SIZE = 22;

/** The one icon control: a glyph of the icon font or a picture, in a small press area. */
export default function IconButton({
  iconName = 'info',
  local = false,
  iconSource,
  size = 20,
  color = AppTheme.colors.NAV_TITLE,
  imageSize,
  tintColor,
  onIconPress,
  style,
  testID,
  accessibilityLabel,
  accessibilityRole = 'button',
  accessibilityState,
}: IconButtonProps) {
  let content: React.ReactNode;
  if (local || iconName.startsWith('local')) {
    const side = imageSize ?? DEFAULT_IMAGE_SIZE;
    const source = iconSource ?? TabImages[iconName];
    const pictureStyle: StyleProp<ImageStyle> = [
      { width: side, height: side },
      tintColor !== undefined && { tintColor },
      style as StyleProp<ImageStyle>,
    ];
    content = source ? (
      <Image source={source} style={pictureStyle} resizeMode="contain" testID={testID && `${testID}-image`} />
    ) : (
      <View style={{ width: side, height: side }} />
    );
  } else {
    content = <Glyph name={iconName} size={size} color={color} />;
  }

  if (!onIconPress) {
    // Not a touch target: taps go to the row or tab around it, which says what it is.
    return (
      <View style={[styles.area, style]} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <TouchableOpacity
      activeOpacity={0.7}
      onPress={onIconPress}
      style={[styles.area, style]}
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? ICON_LABELS[iconName]}
      accessibilityState={accessibilityState}
      // The web build reads the aria form of the state only.
      aria-checked={accessibilityState?.checked}
    >
      {content}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center' },
});
