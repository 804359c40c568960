import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import UserListItem from './UserListItem';
import { type Answer, requestOf, type UserEntry } from '../../../shared/contract';
import { useReturnKey } from '../../app/pageReturns';
import type { AppNavigation } from '../../app/routes';
import { useAppDispatch, useAppSelector } from '../../app/store';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import RefreshListView, { CommonSeparator, ListHolder } from '../../components/RefreshListView';
import { colors } from '../../components/tokens';
import { getUserListApi } from '../../service/api';
import PushBridge from '../../state/PushBridge';
import { newMessage } from '../../state/pushStore';
import { pagesOf, usePagedList } from '../usePagedList';

const EMPTY_TEXT = '您还没有诊断记录';

export interface CommunicationPageProps {
  navigation: AppNavigation;
  /** The main page's tab press count: every change asks for a fresh list. */
  idx?: number;
}

/**
 * "首页" of the 交流 tab: the users the service lists for the signed-in user
 * (for an expert, the patients with records). After every answer it tells the
 * store whether unread replies exist; the tab's red dot follows that.
 *
 * A reset (tab press, pull, any push) empties the list at once and loads page
 * 1; the first show and a return that changed something load page 1 and keep
 * the rows until the answer replaces them.
 */
export default function CommunicationPage({ navigation, idx }: CommunicationPageProps) {
  const phone = String(useAppSelector((state) => state.authStore.userInfo.phone) ?? '');
  const dispatch = useAppDispatch();

  const list = usePagedList<UserEntry, Answer<'user_list'>>({
    navigation,
    request: (page_index) => getUserListApi(requestOf('user_list', { id: phone, page_index })),
    pageOf: (answer) => {
      const data = answer?.data;
      if (!data || typeof data !== 'object') return null;
      return { rows: data.user_list ?? [], pages: pagesOf(data.pages) };
    },
    onAnswer: (answer, { applied }) => {
      if (applied) dispatch(newMessage(answer.data?.news === 1));
    },
  });
  const { reset, load } = list;

  const shownIdx = useRef(idx);
  useEffect(() => {
    if (shownIdx.current === idx) return;
    shownIdx.current = idx;
    reset();
  }, [idx, reset]);

  useEffect(() => {
    // A reply of any record, live or missed while the page was hidden (then one reset for all of them).
    const subscription = PushBridge.didReceiveMessage(
      () => reset(),
      () => reset(),
    );
    return () => subscription.remove();
  }, [reset]);

  const changed = useReturnKey((fresh: boolean | undefined) => {
    if (fresh === true) load(false);
  });

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="首页" showLeft={false} />
      <RefreshListView
        {...list.listProps}
        renderItem={(item) => (
          <UserListItem
            item={item}
            onPress={() => navigation.navigate('UserDiagListPage', { param: { item, callback: changed } })}
          />
        )}
        refreshing={false}
        onRefresh={reset}
        renderSeparator={() => <CommonSeparator />}
        renderHolder={() => <ListHolder isLoading={list.isLoading} emptyText={EMPTY_TEXT} />}
        testID="user-list"
      />
      {list.isLoading ? <LoadingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
