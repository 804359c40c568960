import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { RecordEntry } from '../../../shared/contract';
import { useReturnKey } from '../../app/pageReturns';
import type { PageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import NavigationBar from '../../components/NavigationBar';
import { colors } from '../../components/tokens';
import { isExpert } from '../../state/authStore';
import RecordSummary from '../records/RecordSummary';
import RecordSpot from '../spots/RecordSpot';

/**
 * One record read-only, exactly as it was handed over, and the spot it belongs to
 * with that spot's pictures (the only thing asked of the service). An expert gets the record detail's "诊断" here too (the chat leads
 * here, and otherwise only a notification leads to the form); the diagnosis
 * the form had accepted shows in place of the old one.
 */
export default function CaseDetailPage({ navigation, route }: PageProps<'CaseDetailPage'>) {
  const [detail, setDetail] = React.useState<RecordEntry>(() => route.params?.item ?? { no: '' });
  const expert = isExpert(useAppSelector((state) => state.authStore.userInfo));
  const accepted = useReturnKey((docRes: string) => setDetail((shown) => ({ ...shown, doc_res: docRes })));
  const diagnose = () => navigation.navigate('ExpertDiagnose', { item: detail, onResult: accepted });
  return (
    <View style={styles.page}>
      <NavigationBar
        navigation={navigation}
        navTitle="诊断详情"
        showRight={expert}
        rightText="诊断"
        onRightPress={diagnose}
      />
      <ScrollView bounces={false} showsVerticalScrollIndicator={false} testID="case-detail">
        <RecordSummary record={detail} />
        {/* The spot's earlier pictures beside this one: the one thing asked of the service here. */}
        <RecordSpot navigation={navigation} no={detail.no} owner={!expert} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
