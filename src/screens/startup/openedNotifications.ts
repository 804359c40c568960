import { StackActions } from '@react-navigation/native';

import { recordNoOfMessage } from '../../../shared/contract';
import { navigationRef } from '../../app/navigationRef';
import type { Subscription } from '../../platform/pushTypes';
import PushBridge from '../../state/PushBridge';

/**
 * The handler of opened notifications. Made once per run on the app's
 * navigator, it outlives the start page: a notification opened at any later
 * time opens the record pager on its record, above whatever page is on top.
 */
let subscription: Subscription | undefined;

export function followOpenedNotifications(): void {
  if (subscription) return;
  subscription = PushBridge.didOpenMessage((message) => {
    const no = recordNoOfMessage(message);
    // A message without a reply text names no record: nothing to open.
    if (no === undefined || !navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push('DiagnosisListPage', { records: [no] }));
  });
}

/** Ends the handler (the app itself never does; tests start each run afresh). */
export function stopFollowingOpenedNotifications(): void {
  subscription?.remove();
  subscription = undefined;
}
