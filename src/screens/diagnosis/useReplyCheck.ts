import { useEffect, useRef, useState } from 'react';

import { type RecordNo, recordNoOfMessage, requestOf } from '../../../shared/contract';
import type { AppNavigation } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import { useAfterTransition } from '../../components/useAfterTransition';
import Alert from '../../platform/Alert';
import type { Subscription } from '../../platform/pushTypes';
import { getHistoryApi } from '../../service/api';
import { useServiceLoad } from '../../service/useService';
import PushBridge from '../../state/PushBridge';

/** How long "您有新的回复，请稍后..." shows before the answered records open. */
const REPLY_WAIT_MS = 2500;

/** "是否需要查看使用视频？": "去看看" opens the usage video. */
export function offerUsageVideo(navigation: AppNavigation): void {
  Alert.alert('温馨提示', '是否需要查看使用视频？', [
    { text: '稍后再看' },
    { text: '去看看', onPress: () => navigation.navigate('VideoPage') },
  ]);
}

/**
 * What the diagnosis tab does once it has opened: registers for push, opens
 * the records an opened notification names, and asks which records have new
 * replies. With replies, `waiting` is true for 2500 ms and then the record
 * pager opens over them; without any, the usage video is offered. A failed
 * check, or one answered without `data`, shows nothing.
 */
export function useReplyCheck(navigation: AppNavigation, enabled: boolean): { waiting: boolean } {
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const [waiting, setWaiting] = useState(false);
  const replyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pushSubscriptions = useRef<Subscription[]>([]);

  useEffect(
    () => () => {
      clearTimeout(replyTimer.current);
      for (const subscription of pushSubscriptions.current) subscription.remove();
      pushSubscriptions.current = [];
    },
    [],
  );

  const openRecords = (records: RecordNo[]) => navigation.navigate('DiagnosisListPage', { records });

  // Whatever its code, an answer with `data` says whether replies are waiting.
  const { reload } = useServiceLoad(
    () => getHistoryApi(requestOf('return_list', { id: phone as string })),
    ({ records }) => {
      if (!Array.isArray(records) || records.length === 0) {
        offerUsageVideo(navigation);
        return;
      }
      setWaiting(true);
      replyTimer.current = setTimeout(() => {
        setWaiting(false);
        openRecords(records);
      }, REPLY_WAIT_MS);
    },
    { loadOnShow: false, anyCode: true },
  );

  useAfterTransition(() => {
    if (!enabled) return;
    PushBridge.getDeviceToken(() => undefined);
    pushSubscriptions.current = [
      PushBridge.didReceiveMessage(() => undefined),
      PushBridge.didOpenMessage((message) => {
        const no = recordNoOfMessage(message);
        if (no !== undefined) openRecords([no]);
      }),
    ];
    reload();
  }, navigation);

  return { waiting };
}
