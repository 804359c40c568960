import React from 'react';
import { type ColorValue, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { productName } from './edition';
import AppTheme from '../../components/AppTheme';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import { GLOBAL_VARIBALE } from '../../state/GlobalVariable';

const { layoutSize, colors: theme } = AppTheme;

/** The prompt text: three paragraphs, each but the last ending with a line break. */
export function agreementText(relVivo: boolean = GLOBAL_VARIBALE.REL_VIVO): string {
  return [
    `欢迎使用${productName(relVivo)}，本应用在使用过程中会产生流量，流量费用请咨询当地服务商。`,
    '为了方便您的使用，本应用在上传诊断图片时会用到调用您的本地相册和摄像头功能。我们会严格保护用户隐私，不会在用户未授权情况下调用任何权限。',
    '您可以在登录页面详细阅读《隐私政策》和《服务条款》相关详细内容，如果您同意请您点击\u2018我同意\u2019接受我们的服务！',
  ].join('\r\n');
}

export interface AgreementPromptProps {
  onPressUser?: () => void;
  onPressPrivacy?: () => void;
  onCancel?: () => void;
  onSubmit?: () => void;
  /** Colour of the word "与" between the links. */
  themeColor?: ColorValue;
}

/** The card in which a new installation accepts the terms of service and the privacy policy. */
export default function AgreementPrompt({
  onPressUser,
  onPressPrivacy,
  onCancel,
  onSubmit,
  themeColor,
}: AgreementPromptProps) {
  return (
    <View style={styles.card} testID="agreement-prompt">
      <View style={styles.titleBar}>
        <Text style={styles.title}>服务条款和隐私政策</Text>
      </View>
      <ScrollView style={styles.textArea} contentContainerStyle={styles.textContent}>
        <Text style={styles.text}>{agreementText()}</Text>
      </ScrollView>
      <View style={styles.links}>
        <Text style={styles.link} onPress={onPressUser} accessibilityRole="link">
          《服务条款》
        </Text>
        <Text style={[styles.and, themeColor !== undefined && { color: themeColor }]}>与</Text>
        <Text style={styles.link} onPress={onPressPrivacy} accessibilityRole="link">
          《隐私政策》
        </Text>
      </View>
      <View style={styles.buttons}>
        <TouchableOpacity style={[styles.button, styles.cancel]} onPress={onCancel} accessibilityRole="button">
          <Text style={styles.buttonText}>暂不使用</Text>
        </TouchableOpacity>
        <TouchableOpacity style={[styles.button, styles.submit]} onPress={onSubmit} accessibilityRole="button">
          <Text style={styles.buttonText}>我同意</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: layoutSize.WINDOW_WIDTH * 0.75,
    height: layoutSize.WINDOW_HEIGHT * 0.7,
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 8,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  titleBar: {
    alignSelf: 'stretch',
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  title: { ...font(typeSize.title), fontWeight: 'bold', color: theme.NAV_TITLE },
  textArea: { flex: 1, alignSelf: 'stretch' },
  textContent: { padding: spacing.md },
  text: { fontSize: typeSize.input, lineHeight: 26, color: theme.MAIN_FONT_LIGHT },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: spacing.sm },
  link: {
    ...font(typeSize.hint),
    color: theme.HIGHLIGHT,
    textDecorationLine: 'underline',
    textDecorationColor: theme.HIGHLIGHT,
  },
  and: { ...font(typeSize.hint) },
  buttons: { flexDirection: 'row', alignSelf: 'stretch' },
  button: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.buttonMuted },
  // Red as the description asks, dark enough to carry white text at AA contrast.
  submit: { backgroundColor: colors.danger },
  buttonText: { ...font(typeSize.input), color: colors.onTint },
});
