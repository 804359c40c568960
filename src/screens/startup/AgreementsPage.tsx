import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PageProps } from '../../app/routes';
import NavigationBar from '../../components/NavigationBar';
import { useAfterTransition } from '../../components/useAfterTransition';
import { useMounted } from '../../components/useMounted';
import { getPrivacyAgreementApi, getUserAgreementApi } from '../../service/api';
import { requestOf } from '../../service/contract';
import { withProductName } from './edition';

/** The text that the service holds for `from`, or undefined when the answer has none. */
async function loadAgreement(from: string | undefined): Promise<string | undefined> {
  if (from === 'service') {
    const text = (await getUserAgreementApi(requestOf('agree', {})))?.data?.agree;
    return typeof text === 'string' ? text : undefined;
  }
  const text = (await getPrivacyAgreementApi(requestOf('privacy', {})))?.data?.privacy;
  return typeof text === 'string' ? text : undefined;
}

/** The terms of service or the privacy policy, as plain text with this edition's name in it. */
export default function AgreementsPage({ navigation, route }: PageProps<'AgreementsPage'>) {
  const { from, callback } = route.params ?? ({} as Partial<NonNullable<typeof route.params>>);
  const [htmlData, setHtmlData] = useState('');
  const isMounted = useMounted();

  useAfterTransition(() => {
    loadAgreement(from)
      .then((text) => {
        if (text !== undefined && isMounted()) setHtmlData(withProductName(text));
      })
      // A failed load leaves the text area empty.
      .catch(() => undefined);
  }, navigation);

  const onBack = () => {
    callback?.();
    navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle={from === 'service' ? '服务条款' : '隐私政策'} onLeftPress={onBack} />
      <ScrollView style={styles.scroll}>
        <Text style={styles.text} testID="agreement-text">
          {htmlData}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  scroll: { flex: 1 },
  text: { fontSize: 16, margin: 10, lineHeight: 24, color: '#333333' },
});
