import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { withProductName } from './edition';
import { type Answer, requestOf } from '../../../shared/contract';
import { sendReturn } from '../../app/pageReturns';
import type { PageProps } from '../../app/routes';
import NavigationBar from '../../components/NavigationBar';
import { colors } from '../../components/tokens';
import { getPrivacyAgreementApi, getUserAgreementApi } from '../../service/api';
import { useServiceLoad } from '../../service/useService';

/** The terms of service or the privacy policy, as plain text with this edition's name in it. */
export default function AgreementsPage({ navigation, route }: PageProps<'AgreementsPage'>) {
  const { from, callback } = route.params ?? ({} as Partial<NonNullable<typeof route.params>>);
  const [htmlData, setHtmlData] = useState('');

  // The answer's `code` is not examined; a failed load leaves the text area empty.
  useServiceLoad<Answer<'agree'> | Answer<'privacy'>>(
    () =>
      from === 'service'
        ? getUserAgreementApi(requestOf('agree', {}))
        : getPrivacyAgreementApi(requestOf('privacy', {})),
    (data) => {
      const text = from === 'service' ? 'agree' in data && data.agree : 'privacy' in data && data.privacy;
      if (typeof text === 'string') setHtmlData(withProductName(text));
    },
    { navigation, anyCode: true },
  );

  const onBack = () => {
    sendReturn(callback, undefined);
    navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <NavigationBar
        navigation={navigation}
        navTitle={from === 'service' ? '服务条款' : '隐私政策'}
        onLeftPress={onBack}
      />
      <ScrollView style={styles.scroll} focusable>
        <Text style={styles.text} testID="agreement-text">
          {htmlData}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1 },
  text: { fontSize: 16, margin: 10, lineHeight: 24, color: colors.text },
});
