import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import RecordListItem from './RecordListItem';
import { recordRowOf } from './recordRow';
import { playReplyTone, prepareReplyTone } from './replyTone';
import { type Answer, type RecordEntry, requestOf } from '../../../shared/contract';
import { useReturnKey } from '../../app/pageReturns';
import type { AppNavigation } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import RefreshListView, { CommonSeparator, ListHolder } from '../../components/RefreshListView';
import { colors } from '../../components/tokens';
import Alert from '../../platform/Alert';
import { delDiagnosisRecordApi, getHistoryApi } from '../../service/api';
import { useServiceCall } from '../../service/useService';
import { isExpert } from '../../state/authStore';
import { pagesOf, usePagedList } from '../usePagedList';

/**
 * The two record lists differ only here: the records tab lists "list",
 * reloads on every tab press and plays the reply tone while the service
 * reports news; the feedback list lists "feedback_list" and has a back control.
 */
const RECORD_LISTS = {
  records: { type: 'list', showBack: false, reloadsOnTabPress: true, playsTone: true },
  feedback: { type: 'feedback_list', showBack: true, reloadsOnTabPress: false, playsTone: false },
} as const;

type RecordListVariant = keyof typeof RECORD_LISTS;

export interface RecordListProps {
  variant: RecordListVariant;
  navigation: AppNavigation;
  /** The main page's tab press count; absent when the list is a page of its own. */
  idx?: number;
}

type ListAnswer = Answer<'list'> | Answer<'feedback_list'>;

/**
 * The signed-in user's records, newest first, page by page: pull to reload,
 * open a record's detail, delete one after a confirmation.
 */
export default function RecordList({ variant, navigation, idx }: RecordListProps) {
  const { type, showBack, reloadsOnTabPress, playsTone } = RECORD_LISTS[variant];
  const user = useAppSelector((state) => state.authStore.userInfo);
  const expert = isExpert(user);
  const call = useServiceCall();
  const [news, setNews] = useState<unknown>(0);

  const list = usePagedList<RecordEntry, ListAnswer>({
    request: (page_index) => getHistoryApi(requestOf(type, { id: user.phone ?? '', page_index })),
    // `code` is not looked at: an answer with a `data` record is a page.
    pageOf: (answer) => {
      const data = answer?.data;
      if (!data || typeof data !== 'object') return null;
      return { rows: data.details as RecordEntry[], pages: pagesOf(data.pages) };
    },
    onAnswer: (answer) => {
      if (playsTone) setNews((answer?.data as { news?: unknown } | undefined)?.news);
    },
    navigation,
  });
  const { load } = list;
  const reload = () => load(false);
  const reloadKey = useReturnKey(reload);

  // Every tab press of the main page, also on this tab while it is shown.
  const shownIdx = useRef(idx);
  useEffect(() => {
    if (!reloadsOnTabPress || shownIdx.current === idx) return;
    shownIdx.current = idx;
    load(false);
  }, [idx, reloadsOnTabPress, load]);

  useEffect(() => {
    if (playsTone) prepareReplyTone();
  }, [playsTone]);

  // The tone sounds again with every change of what the list shows, and with every tab press, while news is reported.
  useEffect(() => {
    if (playsTone && Number(news) === 1) playReplyTone();
  }, [playsTone, news, list.isLoading, list.dataList, idx]);

  const confirmDelete = (record: RecordEntry) => {
    Alert.alert('提示', '确定要删除本条诊断记录？', [
      { text: '取消' },
      {
        text: '确定',
        // Whatever the answer says, the reloaded list shows what the service still holds.
        onPress: () => call(() => delDiagnosisRecordApi(requestOf('del', { no: record.no })), { onAnswer: reload }),
      },
    ]);
  };

  const open = (record: RecordEntry) =>
    navigation.navigate('DiagnosisDetailPage', { item: record, callback: reloadKey });

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="我的记录" showLeft={showBack} />
      <RefreshListView
        testID="record-list"
        {...list.listProps}
        refreshing={false}
        onRefresh={reload}
        renderSeparator={CommonSeparator}
        renderHolder={() => <ListHolder isLoading={list.isLoading} emptyText="您还没有诊断记录" />}
        renderItem={(record) => (
          <RecordListItem
            item={recordRowOf(record, expert)}
            onPress={() => open(record)}
            onDelPress={() => confirmDelete(record)}
          />
        )}
      />
      {list.isLoading ? <LoadingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
