import React from 'react';

import DiagnosisForm from './DiagnosisForm';
import type { TabPageProps } from '../../app/routes';

/** The 诊断 tab: the diagnosis form, the reply check and opened notifications. */
export default function DiagnosisPage({ navigation }: TabPageProps) {
  return <DiagnosisForm variant="tab" navigation={navigation} />;
}
