import React from 'react';

import DiagnosisForm from './DiagnosisForm';
import type { PageProps } from '../../app/routes';

/** "新建诊断", opened from one user's record list: the diagnosis form with a back button. */
export default function AddDiagnosisPage({ navigation, route }: PageProps<'AddDiagnosisPage'>) {
  return <DiagnosisForm variant="add" navigation={navigation} callback={route.params?.callback} />;
}
