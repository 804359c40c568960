import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import IconButton from '../../components/IconButton';
import { colors, font } from '../../components/tokens';

export interface AgreementCheckProps {
  isChecked: boolean;
  onPressAgreement?: () => void;
  privacyPress?: () => void;
  servicePress?: () => void;
  privacyText?: string;
  serviceText?: string;
}

/** The agreement tick box with its two links, under the login form. It shows the tick its caller holds. */
export default function AgreementCheck({
  isChecked,
  onPressAgreement,
  privacyPress,
  servicePress,
  privacyText = '隐私协议',
  serviceText = '服务条款',
}: AgreementCheckProps) {
  return (
    <View style={styles.row}>
      <IconButton
        iconName={isChecked ? 'check-square-o' : 'square-o'}
        size={20}
        color={isChecked ? colors.link : colors.icon}
        onIconPress={onPressAgreement}
        style={styles.box}
        testID="agreement-check"
        accessibilityRole="checkbox"
        accessibilityLabel={`同意${privacyText}和${serviceText}`}
        accessibilityState={{ checked: isChecked }}
      />
      <Text style={styles.text}>
        登录表示我已阅读并同意
        <Text style={styles.link} onPress={privacyPress} accessibilityRole="link">
          {privacyText}
        </Text>
        和
        <Text style={styles.link} onPress={servicePress} accessibilityRole="link">
          {serviceText}
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  box: { paddingVertical: 4, paddingRight: 6 },
  text: { ...font(13), color: colors.textDim, flexShrink: 1 },
  // Underlined, so that the links stand out from the text by more than their colour.
  link: { color: colors.link, textDecorationLine: 'underline' },
});
