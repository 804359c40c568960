import React from 'react';
import { ScrollView, Text } from 'react-native';

import { knowledgeStyles } from './knowledgeStyles';
import { useMedicine } from './useMedicine';
import type { PageProps } from '../../app/routes';
import NavigationBar from '../../components/NavigationBar';

/** "治疗方法": the treatment text of the disease the service knows as `name`; the bar scrolls with it. */
export default function DiseaseMedicinePage({ navigation, route }: PageProps<'DiseaseMedicinePage'>) {
  const medicine = useMedicine(route.params.name, navigation);
  return (
    <ScrollView style={knowledgeStyles.page} contentContainerStyle={knowledgeStyles.body}>
      <NavigationBar navigation={navigation} navTitle="治疗方法" />
      <Text style={knowledgeStyles.text}>{medicine}</Text>
    </ScrollView>
  );
}
