/**
 * "交流详情": the discussion of one record as a chat between the patient and
 * the expert. This module (and the chat library with it) is loaded only when a
 * chat is first opened: see `pages.ts`.
 */
import 'dayjs/locale/zh-cn';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Image, type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';
import {
  Bubble,
  type BubbleProps,
  Day,
  type DayProps,
  GiftedChat,
  type InputToolbarProps,
  type SendProps,
} from 'react-native-gifted-chat';

import { type ChatMessage, chatMessagesOf, continuesGroup, pushedChatMessage } from './chatMessages';
import { requestOf } from '../../../shared/contract';
import { sendReturn } from '../../app/pageReturns';
import type { PageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import IconButton from '../../components/IconButton';
import NavigationBar from '../../components/NavigationBar';
import TextField from '../../components/TextField';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import UnsentNotice from '../../components/UnsentNotice';
import { getChatDetailApi, postContentApi } from '../../service/api';
import { useServiceCall, useServiceLoad } from '../../service/useService';
import { isExpert, roleOf } from '../../state/authStore';
import PushBridge from '../../state/PushBridge';

const INPUT_ROW_HEIGHT = 50;
/** The chat view hands its own send step (id, time, user) to the toolbar, though its types do not say so. */
type ToolbarProps = InputToolbarProps<ChatMessage> & Pick<SendProps<ChatMessage>, 'onSend'>;
const HEAD = require('../../../assets/images/login_default_head.png') as number;
/** Everybody's avatar: the head picture, drawn in the chat view's own avatar box. */
const headAvatar = (style: unknown) => (
  <Image source={HEAD} style={style as StyleProp<ImageStyle>} accessibilityLabel="头像" />
);
/**
 * The head picture at the top of each group of one author's messages, drawn
 * in place of the chat view's own avatar box (which has no name for screen
 * readers); under it, the same room kept empty and silent (the view's own
 * empty box there reads as a picture without a name).
 */
const renderAvatar = ({
  currentMessage,
  previousMessage,
}: {
  currentMessage?: ChatMessage;
  previousMessage?: ChatMessage;
}) =>
  currentMessage && previousMessage && continuesGroup(currentMessage, previousMessage) ? (
    <View
      style={AVATAR}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="avatar-space"
    />
  ) : (
    <Image source={HEAD} style={AVATAR} accessibilityLabel="头像" />
  );
const AVATAR = { width: 36, height: 36, borderRadius: 18 };
/** Times under the other side's bubbles, in a grey that reads at AA contrast on the bubble. */
const TIME_COLOURS = { left: { color: colors.textDim, ...font(10) }, right: font(10) };
/**
 * The chat view's own sizes (16 for a message, 12 for a day), each with its line height. A message shows its
 * text as typed: the view's own parsers would turn a record number or a time ("1535", "8001") into a dial link,
 * and a tap on it would leave for the dialler.
 */
const MESSAGE_TEXT = {
  textStyle: { left: font(16), right: font(16) },
  phone: false,
  email: false,
  url: false,
  hashtag: false,
  mention: false,
};
const DAY_TEXT = { style: font(12) };
const renderDay = (day: DayProps) => <Day {...day} textProps={DAY_TEXT} />;
const BUBBLE_COLOURS = { right: { backgroundColor: colors.tint } };
/** A bubble may shrink to its row, so that a long word or address wraps instead of pushing it off the screen. */
const BUBBLE_FITS = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };
/**
 * Dates and times as a Chinese reader expects them; every case named, since a case left out is written in
 * English ("Tomorrow at …" for a message stamped ahead of the phone's own clock).
 */
export const CALENDAR = {
  sameDay: '[今天]',
  nextDay: 'M月D日',
  nextWeek: 'M月D日',
  lastDay: '[昨天]',
  lastWeek: 'M月D日',
  sameElse: 'M月D日',
};

const renderUnsent = () => <UnsentNotice />;

export default function DiagnosisChatPage({ navigation, route }: PageProps<'DiagnosisChatPage'>) {
  const { item, doctor_id: doctorId, callback } = route.params;
  const userInfo = useAppSelector((state) => state.authStore.userInfo);
  const phone = String(userInfo.phone ?? '');
  // In the order of the conversation: oldest first, new ones appended.
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [content, setContent] = useState('');
  const sending = useRef(false);
  // The last message did not reach the service: said above the input row, its text kept in the field.
  const [unsent, setUnsent] = useState(false);
  const call = useServiceCall();

  const append = (added: ChatMessage[]) => {
    if (added.length > 0) setMessages((shown) => GiftedChat.append(shown, added, false));
  };

  useServiceLoad(
    () => getChatDetailApi(requestOf('detail2', { no: item.no, id: phone, role: roleOf(userInfo) })),
    (data) => {
      const discuss = data.details?.discuss;
      if (Array.isArray(discuss)) setMessages(chatMessagesOf(discuss));
    },
    { navigation },
  );

  useEffect(() => {
    const pushedOf = (messages: unknown[]) =>
      messages.map((message) => pushedChatMessage(message, item.no)).filter((pushed) => pushed !== undefined);
    // Live, and those missed while the app was in the background once it is back, in their order.
    // What shows in the open chat has been read: the service is told so, as by opening the chat (its
    // answer is not needed), so that the lists do not mark it "new" afterwards.
    const show = (messages: unknown[]) => {
      const pushed = pushedOf(messages);
      append(pushed);
      if (pushed.length > 0)
        call(() => getChatDetailApi(requestOf('detail2', { no: item.no, id: phone, role: roleOf(userInfo) })), {});
    };
    const subscription = PushBridge.didReceiveMessage((message) => show([message]), show);
    return () => subscription.remove();
  }, [item.no, call, phone, userInfo]);

  const onSend = (built: ChatMessage[]) => {
    const [message] = built;
    if (!message || message.text === '' || sending.current) return;
    // One post per message: a second press while this one is out is ignored.
    sending.current = true;
    setUnsent(false);
    const request = requestOf('add_discuss', {
      diag_no: item.no,
      id: phone,
      content: message.text,
      doctor_id: isExpert(userInfo) ? phone : doctorId,
    });
    call(() => postContentApi(request), {
      onAnswer: (answer) => {
        sending.current = false;
        if (answer?.code !== 0) return;
        append([message]);
        setContent('');
      },
      onFailure: () => {
        sending.current = false;
        setUnsent(true);
      },
    });
  };

  const goBack = () => {
    sendReturn(callback, undefined);
    navigation.goBack();
  };

  // The chat view draws its list newest first; everybody gets the head picture as avatar.
  const shown = useMemo(
    () => [...messages].reverse().map((message) => ({ ...message, user: { ...message.user, avatar: headAvatar } })),
    [messages],
  );
  const ownUser = useMemo(() => ({ _id: phone, avatar: headAvatar }), [phone]);

  return (
    <View style={styles.page}>
      <NavigationBar
        navigation={navigation}
        navTitle="交流详情"
        onLeftPress={goBack}
        showRight
        rightText="详情"
        onRightPress={() => navigation.navigate('CaseDetailPage', { item })}
      />
      <View style={styles.chat} testID="chat-view">
        <GiftedChat<ChatMessage>
          messages={shown}
          user={ownUser}
          onSend={onSend}
          text={content}
          isUserAvatarVisible
          locale="zh-cn"
          timeFormat="HH:mm"
          dateFormat="M月D日"
          dateFormatCalendar={CALENDAR}
          isAvatarOnTop
          isAvatarVisibleForEveryMessage
          renderAvatar={renderAvatar}
          timeTextStyle={TIME_COLOURS}
          messageTextProps={MESSAGE_TEXT}
          renderDay={renderDay}
          onLongPressMessage={() => undefined}
          renderBubble={(bubble: BubbleProps<ChatMessage>) => (
            <Bubble {...bubble} wrapperStyle={BUBBLE_COLOURS} containerStyle={BUBBLE_FITS} />
          )}
          minInputToolbarHeight={INPUT_ROW_HEIGHT}
          renderChatFooter={unsent ? renderUnsent : undefined}
          renderInputToolbar={(toolbar: ToolbarProps) => (
            <InputRow
              content={content}
              onChange={setContent}
              onSend={() => toolbar.onSend?.({ text: content }, false)}
            />
          )}
        />
      </View>
    </View>
  );
}

function InputRow({
  content,
  onChange,
  onSend,
}: {
  content: string;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  return (
    <View style={styles.inputRow} testID="chat-input-row">
      <TextField
        style={styles.input}
        value={content}
        onChangeText={onChange}
        accessibilityLabel="输入消息"
        testID="chat-input"
      />
      <IconButton
        iconName="send-o"
        color={colors.iconMuted}
        size={22}
        onIconPress={onSend}
        style={styles.send}
        testID="chat-send"
        accessibilityLabel="发送"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surfaceMuted },
  chat: { flex: 1 },
  inputRow: {
    height: INPUT_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.placeholder,
    backgroundColor: colors.surface,
    paddingLeft: spacing.sm,
  },
  input: {
    flex: 1,
    // Firefox gives a text field a minimum width of its own; the row would overflow and the chat slide aside.
    minWidth: 0,
    height: INPUT_ROW_HEIGHT - spacing.sm,
    paddingVertical: 0,
    paddingHorizontal: spacing.xs,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: colors.surface,
    fontSize: typeSize.input,
    color: colors.text,
  },
  send: { width: INPUT_ROW_HEIGHT, height: INPUT_ROW_HEIGHT },
});
