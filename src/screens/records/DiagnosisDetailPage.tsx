import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import DiagnosisDetail from './DiagnosisDetail';
import type { PageProps } from '../../app/routes';
import { colors } from '../../components/tokens';

/** A record's detail and thread, opened from a record list with the whole record. */
export default function DiagnosisDetailPage({ navigation, route }: PageProps<'DiagnosisDetailPage'>) {
  const { item, callback } = route.params;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <DiagnosisDetail navigation={navigation} item={item} callback={callback} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.surface } });
