import React from 'react';

import ExpertDiagnosisForm from './ExpertDiagnosisForm';
import type { PageProps } from '../../app/routes';

/** "专家诊断" with the wheel picker; opened by the record detail's "诊断". */
export default function ExpertDiagnose({ navigation, route }: PageProps<'ExpertDiagnose'>) {
  return (
    <ExpertDiagnosisForm
      variant="wheel"
      navigation={navigation}
      item={route.params.item}
      callback={route.params.callback}
      onResult={route.params.onResult}
    />
  );
}
