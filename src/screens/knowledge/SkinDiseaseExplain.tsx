import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { knowledgeStyles } from './knowledgeStyles';
import { type DiseaseEntry, requestOf } from '../../../shared/contract';
import type { PageProps } from '../../app/routes';
import AppTheme from '../../components/AppTheme';
import IconButton from '../../components/IconButton';
import NavigationBar from '../../components/NavigationBar';
import { colors, font, spacing } from '../../components/tokens';
import { getAppUsageDescApi, getSkinDiseaseNameApi } from '../../service/api';
import { useServiceLoad } from '../../service/useService';

/** "常见皮肤病": the clinic's usage description and the list of common skin diseases. */
export default function SkinDiseaseExplain({ navigation }: PageProps<'SkinDiseaseExplain'>) {
  const [desc, setDesc] = useState('');
  const [diseaseList, setDiseaseList] = useState<DiseaseEntry[]>([]);

  // Both requests go out together; each answer fills its own part.
  useServiceLoad(
    () => getAppUsageDescApi(requestOf('op_desc', {})),
    (data) => setDesc(data.desc ?? ''),
    { navigation },
  );
  useServiceLoad(
    () => getSkinDiseaseNameApi(requestOf('ill_name', { face: 0 })),
    (data) => setDiseaseList(data.details ?? []),
    { navigation },
  );

  return (
    <View style={knowledgeStyles.page}>
      <NavigationBar navigation={navigation} navTitle="常见皮肤病" />
      <ScrollView contentContainerStyle={knowledgeStyles.body}>
        <Text style={knowledgeStyles.heading}>操作说明</Text>
        <Text style={knowledgeStyles.text}>{desc}</Text>
        <Text style={knowledgeStyles.heading}>常见皮肤病图片示例</Text>
        {diseaseList.map((item, index) => (
          <TouchableOpacity
            key={`${index}-${item.type_en}`}
            onPress={() => navigation.navigate('SkinDiseasePage', { item })}
            accessibilityRole="button"
            testID="disease-row"
          >
            <View style={styles.row}>
              <View style={styles.rowContent}>
                <Text style={styles.rowText}>{item.type_cn}</Text>
                <IconButton iconName="angle-right" color={colors.icon} />
              </View>
              <View style={styles.line} />
            </View>
          </TouchableOpacity>
        ))}
      </ScrollView>
    </View>
  );
}

const { layoutSize } = AppTheme;

const styles = StyleSheet.create({
  row: { marginLeft: 20, marginTop: spacing.sm },
  rowContent: {
    width: layoutSize.WINDOW_WIDTH - 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 22,
  },
  rowText: { ...font(15), color: colors.textList },
  line: { marginTop: 8, height: 1, width: layoutSize.WINDOW_WIDTH - 40, backgroundColor: colors.listLine },
});
