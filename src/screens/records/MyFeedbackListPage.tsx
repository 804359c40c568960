import React from 'react';

import RecordList from './RecordList';
import type { PageProps } from '../../app/routes';

/** The records of the second list kind ("feedback_list"), with a back control. */
export default function MyFeedbackListPage({ navigation }: PageProps<'MyFeedbackListPage'>) {
  return <RecordList variant="feedback" navigation={navigation} />;
}
