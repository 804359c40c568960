import React from 'react';

import RecordList from './RecordList';
import type { AppNavigation } from '../../app/routes';

/** The records tab (诊断记录); also a route of its own, where no tab presses reach it. */
export default function MyRecordsPage({ navigation, idx }: { navigation: AppNavigation; idx?: number }) {
  return <RecordList variant="records" navigation={navigation} idx={idx} />;
}
