/**
 * The personal page's choice of a text message when an expert replies while the app is closed. Shown
 * to patients only, and only where the clinic sends such texts; off until the patient turns it on.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import SettingRow from './SettingRow';
import { requestOf } from '../../../shared/contract';
import IconButton from '../../components/IconButton';
import { colors, font, spacing } from '../../components/tokens';
import Alert from '../../platform/Alert';
import { replySmsApi } from '../../service/api';
import { dataOf, useServiceCall } from '../../service/useService';

export default function ReplySmsRow() {
  const call = useServiceCall();
  const [on, setOn] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    call(() => replySmsApi(requestOf('reply_sms', {})), {
      onAnswer: (answer) => {
        const data = dataOf(answer);
        if (data?.offered === 1) setOn(data.on === 1);
      },
    });
  }, [call]);

  if (on === undefined) return null;

  const change = (wanted: boolean) => {
    call(() => replySmsApi(requestOf('reply_sms', { on: wanted ? 1 : 0 })), {
      onAnswer: (answer) => {
        const data = dataOf(answer);
        if (data) setOn(data.on === 1);
        else Alert.alert('提示', '设置失败，请稍后再试', [{ text: '确定' }]);
      },
      onFailure: () => Alert.alert('提示', '设置失败，请稍后再试', [{ text: '确定' }]),
    });
  };

  const onPress = () => {
    if (on) {
      Alert.alert('提示', '确定关闭回复短信提醒？', [
        { text: '取消', style: 'cancel' },
        { text: '确定', onPress: () => change(false) },
      ]);
    } else {
      Alert.alert(
        '回复短信提醒',
        '开启后，专家回复时如果您没有打开应用，我们会发一条短信提醒您查看（同一条记录12小时内最多一条，22:00至次日8:00不发送）。短信不含咨询内容。',
        [
          { text: '取消', style: 'cancel' },
          { text: '开启', onPress: () => change(true) },
        ],
      );
    }
  };

  return (
    <SettingRow
      icon={<IconButton iconName="envelope-o" color={colors.icon} />}
      title="回复短信提醒"
      titleStyle={styles.title}
      detail={on ? '已开启' : '未开启'}
      detailStyle={styles.detail}
      accessory={<IconButton iconName="angle-right" color={colors.icon} />}
      bottomStyle="line"
      onPress={onPress}
      testID="mine-row-reply_sms"
    />
  );
}

const styles = StyleSheet.create({
  title: { ...font(15), color: colors.textStrong, marginLeft: spacing.sm },
  detail: { ...font(14), color: colors.textDim, marginRight: spacing.sm },
});
