import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import UserDiagListItem, { diagRowOf } from './UserDiagListItem';
import { type Answer, type RecordEntry, requestOf } from '../../../shared/contract';
import { sendReturn, useReturnKey } from '../../app/pageReturns';
import type { PageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import RefreshListView, { CommonSeparator, ListHolder } from '../../components/RefreshListView';
import { colors } from '../../components/tokens';
import Alert from '../../platform/Alert';
import { getRecordsListApi } from '../../service/api';
import { isExpert } from '../../state/authStore';
import { DiagnosisChatPage } from '../lazyPages';
import { KEEP_SHOWN, pagesOf, usePagedList } from '../usePagedList';

const EMPTY_TEXT = '您还没有诊断记录';
const ASK_DIAGNOSIS = '您是否需要提交诊断？';

/**
 * "交流列表": the records of one user (an expert sees the chosen patient's, a
 * patient always their own), each opening its chat. The page remembers
 * whether anything changed while it was open (a chat left, a diagnosis added)
 * and says so to the 交流 list when left through its back control.
 */
export default function UserDiagListPage({ navigation, route }: PageProps<'UserDiagListPage'>) {
  const { item: user, callback } = route.params.param;
  const userInfo = useAppSelector((state) => state.authStore.userInfo);
  const listId = isExpert(userInfo) ? String(user.user_id) : String(userInfo.phone ?? '');
  const [isFresh, setIsFresh] = useState(false);
  // The chat (and its library) loads while the list is read, so that a record's chat opens at once.
  useEffect(() => void DiagnosisChatPage.preload(), []);

  const list = usePagedList<RecordEntry, Answer<'diag_list'>>({
    navigation,
    request: (page_index) => getRecordsListApi(requestOf('diag_list', { id: listId, page_index })),
    pageOf: (answer, append) => {
      const data = answer?.data;
      if (!data || typeof data !== 'object') return null;
      const rows = data.details ?? [];
      // An empty first page keeps what is shown; the alert below offers a diagnosis.
      if (!append && Array.isArray(rows) && rows.length === 0) return KEEP_SHOWN;
      return { rows, pages: pagesOf(data.pages) };
    },
    onAnswer: (answer, { append }) => {
      const rows = answer?.data?.details;
      if (!append && Array.isArray(rows) && rows.length === 0) {
        Alert.alert('提示', ASK_DIAGNOSIS, [{ text: '确定', onPress: openAddDiagnosis }]);
      }
    },
  });

  // A chat left, a submission made on the form: the list again, and the 交流 list told on leaving.
  const changed = () => {
    list.load(false);
    setIsFresh(true);
  };
  const added = useReturnKey((fresh: boolean | undefined) => {
    if (fresh === true) changed();
  });
  const chatLeft = useReturnKey(changed);
  const openAddDiagnosis = () => navigation.navigate('AddDiagnosisPage', { callback: added });

  const openChat = (record: RecordEntry) => {
    navigation.navigate('DiagnosisChatPage', {
      item: record,
      doctor_id: String(user.user_id),
      callback: chatLeft,
    });
  };

  const goBack = () => {
    if (isFresh) sendReturn(callback, true);
    navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <NavigationBar
        navigation={navigation}
        navTitle="交流列表"
        onLeftPress={goBack}
        showRight
        rightText="诊断"
        onRightPress={openAddDiagnosis}
      />
      {/* The busy layer leaves the bar's back usable. */}
      <View style={styles.body}>
        <RefreshListView
          {...list.listProps}
          renderItem={(record) => <UserDiagListItem item={diagRowOf(record)} onPress={() => openChat(record)} />}
          refreshing={false}
          onRefresh={() => list.load(false)}
          renderSeparator={() => <CommonSeparator />}
          renderHolder={() => <ListHolder isLoading={list.isLoading} emptyText={EMPTY_TEXT} />}
          testID="user-diag-list"
        />
        {list.isLoading ? <LoadingOverlay /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
});
