import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { caseSide, pairRows } from './caseGrid';
import { knowledgeStyles } from './knowledgeStyles';
import { useMedicine } from './useMedicine';
import { type CasePictureEntry, requestOf } from '../../../shared/contract';
import type { PageProps } from '../../app/routes';
import AppTheme from '../../components/AppTheme';
import CachedPicture from '../../components/CachedPicture';
import NavigationBar from '../../components/NavigationBar';
import { spacing } from '../../components/tokens';
import { getSkinDiseaseCaseApi } from '../../service/api';
import { useServiceLoad } from '../../service/useService';

const { layoutSize } = AppTheme;
const SIDE = caseSide(layoutSize.WINDOW_WIDTH);

/**
 * "皮肤病诊疗知识": one disease's name, its treatment text and its case
 * pictures two per row. The pictures are asked for only once the treatment
 * text has arrived.
 */
export default function SkinDiseasePage({ navigation, route }: PageProps<'SkinDiseasePage'>) {
  const { item } = route.params;
  const [dataList, setDataList] = useState<CasePictureEntry[]>([]);

  const cases = useServiceLoad(
    () => getSkinDiseaseCaseApi(requestOf('example', { name: item.type_en })),
    (data) => setDataList(data.details ?? []),
    { loadOnShow: false },
  );
  const medicine = useMedicine(item.type_en, navigation, cases.reload);

  return (
    <View style={knowledgeStyles.page}>
      <NavigationBar navigation={navigation} navTitle="皮肤病诊疗知识" />
      <ScrollView contentContainerStyle={knowledgeStyles.body} focusable>
        <Text style={[knowledgeStyles.heading, styles.name]}>{item.type_cn}</Text>
        <Text style={knowledgeStyles.heading}>治疗方法</Text>
        <Text style={knowledgeStyles.text}>{medicine}</Text>
        {dataList.length > 0 ? <Text style={knowledgeStyles.heading}>病例图片</Text> : null}
        {pairRows(dataList).map((row, rowIndex) => (
          <View key={`row-${rowIndex}`} style={styles.row} testID="case-row">
            {row.map((entry, index) => (
              <CachedPicture
                key={`${rowIndex * 2 + index}-${entry.link}`}
                source={{ uri: entry.link }}
                style={styles.picture}
                accessibilityLabel={`${item.type_cn}病例图片${rowIndex * 2 + index + 1}`}
                testID="case-picture"
              />
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  name: { alignSelf: 'center', marginLeft: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
  },
  picture: { width: SIDE, height: SIDE, margin: spacing.xs },
});
