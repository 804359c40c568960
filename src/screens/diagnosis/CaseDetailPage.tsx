import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PageProps } from '../../app/routes';
import NavigationBar from '../../components/NavigationBar';
import { colors } from '../../components/tokens';
import RecordSummary from '../records/RecordSummary';

/** One record read-only, exactly as it was handed over: nothing is asked of the service. */
export default function CaseDetailPage({ navigation, route }: PageProps<'CaseDetailPage'>) {
  const [detail] = React.useState(() => route.params?.item ?? { no: '' });
  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="诊断详情" />
      <ScrollView bounces={false} showsVerticalScrollIndicator={false} testID="case-detail">
        <RecordSummary record={detail} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
