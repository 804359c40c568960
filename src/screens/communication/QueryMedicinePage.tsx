import React from 'react';

import ExpertDiagnosisForm from './ExpertDiagnosisForm';
import type { PageProps } from '../../app/routes';

/** The same form as `ExpertDiagnose`, choosing from a drop-down list instead of a wheel. */
export default function QueryMedicinePage({ navigation, route }: PageProps<'QueryMedicinePage'>) {
  return (
    <ExpertDiagnosisForm
      variant="dropdown"
      navigation={navigation}
      item={route.params.item}
      callback={route.params.callback}
      onResult={route.params.onResult}
    />
  );
}
