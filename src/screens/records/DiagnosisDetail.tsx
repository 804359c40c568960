import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import MessageInputBar from './MessageInputBar';
import RecordSummary from './RecordSummary';
import ReplyAlertOffer from './ReplyAlertOffer';
import {
  type Answer,
  type DiscussionEntry,
  type RecordEntry,
  recordNoOfMessage,
  requestOf,
} from '../../../shared/contract';
import { sendReturn, useReturnKey } from '../../app/pageReturns';
import type { AppNavigation, Callback } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import RefreshListView, { CommonSeparator, ListHolder } from '../../components/RefreshListView';
import { colors, spacing, typeSize, font } from '../../components/tokens';
import { useAfterTransition } from '../../components/useAfterTransition';
import { useKeyboardLift } from '../../components/useKeyboardLift';
import Alert from '../../platform/Alert';
import type { Subscription } from '../../platform/pushTypes';
import { getDiagnosisDetailApi, postContentApi } from '../../service/api';
import { dataOf, useServiceCall } from '../../service/useService';
import { authOf, isExpert, roleOf } from '../../state/authStore';
import PushBridge from '../../state/PushBridge';
import RecordSpot from '../spots/RecordSpot';
import { pagesOf, usePagedList } from '../usePagedList';

const MESSAGE_MAX_LENGTH = 30;
const KEYBOARD_MOVE_MS = 200;

/** Who wrote a thread entry, as the viewer reads it: an expert sees the patient's side as "病人咨询". */
function threadLabel(entry: Pick<DiscussionEntry, 'auth'>, viewerIsExpert: boolean): string {
  if (Number(entry.auth) !== 1) return '专家回复';
  return viewerIsExpert ? '病人咨询' : '我的咨询';
}

export interface DiagnosisDetailProps {
  navigation: AppNavigation;
  /** The record to show; only `no` is needed, the rest serves until the first answer. */
  item: RecordEntry;
  /** Called when the user leaves by the bar's back control. */
  callback?: Callback;
  /** Shows the thread's end once it is in (the pager opens on a new reply, which is the newest entry). */
  openAtEnd?: boolean;
}

/**
 * One record and its thread of questions and replies, with a text bar to add
 * to it. It is a page of its own (the record lists open it) and the body of
 * the record pager, which shows one record at a time.
 */
export default function DiagnosisDetail({ navigation, item, callback, openAtEnd = false }: DiagnosisDetailProps) {
  const user = useAppSelector((state) => state.authStore.userInfo);
  const expert = isExpert(user);
  const call = useServiceCall();
  const [detail, setDetail] = useState<RecordEntry>(item);
  const [posted, setPosted] = useState<number | undefined>(undefined);
  // Each new value brings the thread's end into view: a question posted, the pager's first load.
  const [toEnd, setToEnd] = useState<number | undefined>(undefined);
  const bringEnd = () => setToEnd((count) => (count ?? 0) + 1);
  // The thread has been in once: from then on, entries that arrive are followed or marked.
  const [loaded, setLoaded] = useState(false);
  // The last post did not reach the service (its text is back in the bar).
  const [unsent, setUnsent] = useState(false);
  // On iOS the keyboard would cover the text bar: it is lifted by the keyboard's height.
  const lift = useKeyboardLift({ durationMs: KEYBOARD_MOVE_MS, moment: 'did' });
  const shownNo = useRef(item.no);
  useLayoutEffect(() => {
    shownNo.current = detail.no;
  });

  const thread = usePagedList<DiscussionEntry, Answer<'detail'>>({
    request: (page_index) =>
      getDiagnosisDetailApi(
        requestOf('detail', { no: detail.no, page_index, id: user.phone ?? '', role: roleOf(user), news: detail.new }),
      ),
    pageOf: (answer) => {
      const data = dataOf(answer);
      if (!data || typeof data !== 'object') return null;
      return { rows: data.details?.discuss as DiscussionEntry[], pages: pagesOf(data.pages) };
    },
    onAnswer: (answer, { applied }) => {
      const record = answer?.data?.details?.one_detail;
      if (applied && record && typeof record === 'object') setDetail(record);
      if (applied && !loaded) {
        setLoaded(true);
        if (openAtEnd) bringEnd();
      }
    },
    navigation,
  });
  const { load } = thread;
  const reload = () => load(false);
  const reloadKey = useReturnKey(reload);

  // A reply to this record, while the app is in front, reloads the thread; replies missed while it
  // was in the background reload it once when it is back.
  const push = useRef<Subscription | undefined>(undefined);
  useAfterTransition(() => {
    const concernsThis = (message: unknown) => {
      const no = recordNoOfMessage(message);
      return no !== undefined && no === Number(shownNo.current);
    };
    push.current = PushBridge.didReceiveMessage(
      (message) => {
        if (concernsThis(message)) load(false);
      },
      (messages) => {
        if (messages.some(concernsThis)) load(false);
      },
    );
  }, navigation);
  useEffect(() => () => push.current?.remove(), []);

  /** Posts a question or reply; tells the text bar whether it was taken (a text that was not is given back). */
  const post = (content: string): Promise<boolean> | undefined => {
    if (!content) return undefined;
    setUnsent(false);
    return new Promise((taken) => {
      call(
        () =>
          postContentApi(
            requestOf('add_discuss', { diag_no: detail.no, id: user.phone ?? '', content, auth: authOf(user) }),
          ),
        {
          onAnswer: (answer) => {
            taken(answer?.code === 0);
            if (answer?.code !== 0) return;
            Alert.alert('提示', '提交成功！', [
              {
                text: '确定',
                onPress: () => {
                  // The new question is the thread's newest: the list keeps its end in view while it reloads.
                  setPosted((count) => (count ?? 0) + 1);
                  bringEnd();
                  reload();
                },
              },
            ]);
          },
          onFailure: (failure) => {
            taken(false);
            setUnsent(true);
            // An error answer is reported without words; no answer at all is not reported.
            if (failure.kind === 'error-answer') Alert.alert('提示');
          },
        },
      );
    });
  };

  const goBack = () => {
    sendReturn(callback, undefined);
    navigation.goBack();
  };

  const diagnose = () => navigation.navigate('ExpertDiagnose', { item: detail, callback: reloadKey });

  return (
    <View style={styles.page}>
      <NavigationBar
        navigation={navigation}
        navTitle="诊断详情"
        onLeftPress={goBack}
        showRight={expert}
        rightText="诊断"
        onRightPress={diagnose}
      />
      {/* The busy layer leaves the bar's back usable. */}
      <View style={styles.body}>
        <RefreshListView
          testID="thread-list"
          {...thread.listProps}
          followEnd={toEnd}
          keepEndInView={loaded}
          refreshing={false}
          renderSeparator={CommonSeparator}
          renderHeader={() => (
            <>
              <RecordSummary record={detail} />
              <RecordSpot navigation={navigation} no={detail.no} owner={!expert} />
              <CommonSeparator />
            </>
          )}
          renderHolder={() => <ListHolder isLoading={thread.isLoading} emptyText="您还没有互动记录" marginTop={50} />}
          renderItem={(entry) => (
            <View style={styles.entry} testID="thread-entry">
              <View style={styles.entryHead}>
                <Text style={styles.label}>{threadLabel(entry, expert)}</Text>
                <Text style={styles.time}>{entry.createtime}</Text>
              </View>
              <Text style={styles.content}>{entry.content}</Text>
            </View>
          )}
        />
        <Animated.View style={{ transform: [{ translateY: lift }] }}>
          {/* After the patient's first question here: notifications of the answer, offered once. */}
          <ReplyAlertOffer asked={!expert && (posted ?? 0) > 0} />
          <MessageInputBar
            placeholder="请输入您的问题或意见"
            maxLength={MESSAGE_MAX_LENGTH}
            onSendPress={post}
            unsent={unsent}
          />
        </Animated.View>
        {thread.isLoading ? <LoadingOverlay /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { flex: 1 },
  entry: { paddingHorizontal: spacing.sm, paddingTop: spacing.sm },
  entryHead: { flexDirection: 'row', alignItems: 'center' },
  label: { ...font(typeSize.small), fontWeight: 'bold', color: colors.textStrong },
  time: { marginLeft: spacing.xl, ...font(typeSize.caption), color: colors.textFaint },
  content: { marginTop: spacing.xs, marginLeft: spacing.lg, ...font(typeSize.small), color: colors.text },
});
