import React from 'react';

import type { PageProps } from '../../app/routes';
import RecordList from './RecordList';

/** The records of the second list kind ("feedback_list"), with a back control. */
export default function MyFeedbackListPage({ navigation }: PageProps<'MyFeedbackListPage'>) {
  return <RecordList variant="feedback" navigation={navigation} />;
}
