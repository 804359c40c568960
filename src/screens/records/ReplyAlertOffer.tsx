/**
 * The line that offers reply notifications, shown on the record after the patient's question went through
 * (the moment a patient waits for an answer), never at start: why, and a button that asks the browser.
 * Where the browser can only notify the app opened from the home screen (an iPhone), it says that
 * instead. Phones and browsers without web push see nothing; 不用了 hides it for this run.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing, typeSize } from '../../components/tokens';
import { enableWebPush, webPushState } from '../../platform/webPushSubscription';

let dismissed = false;

export default function ReplyAlertOffer({ asked }: { asked: boolean }) {
  const [state, setState] = useState(webPushState);
  const [hidden, setHidden] = useState(dismissed);
  if (!asked || hidden || (state !== 'default' && state !== 'home-screen-first')) return null;
  const hide = () => {
    dismissed = true;
    setHidden(true);
  };
  const enable = () => {
    void enableWebPush().then(() => setState(webPushState()));
  };
  return (
    <View style={styles.line} testID="reply-alert-offer">
      <Text style={styles.text}>
        {state === 'home-screen-first'
          ? '在 iPhone 上接收专家回复的通知，请先点击浏览器的“分享”，选择“添加到主屏幕”，再从主屏幕打开本应用。'
          : '专家回复通常需要一些时间。开启通知后，即使您关闭了页面，回复到达时也会提醒您。'}
      </Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={hide} style={styles.button}>
          <Text style={styles.dim}>{state === 'home-screen-first' ? '知道了' : '不用了'}</Text>
        </Pressable>
        {state === 'default' ? (
          <Pressable accessibilityRole="button" onPress={enable} style={styles.button}>
            <Text style={styles.tint}>开启通知</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    backgroundColor: colors.surfaceMuted,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  text: { ...font(typeSize.small), color: colors.text },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  dim: { ...font(typeSize.small), color: colors.textDim },
  tint: { ...font(typeSize.small), color: colors.linkStrong, fontWeight: 'bold' },
});
