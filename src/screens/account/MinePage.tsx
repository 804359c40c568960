import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import ReplySmsRow from './ReplySmsRow';
import SettingRow from './SettingRow';
import { useVersionCheck } from './versionCheck';
import { type Answer, requestOf } from '../../../shared/contract';
import { versionText } from '../../app/platformVersion';
import type { TabPageProps } from '../../app/routes';
import { useAppDispatch, useAppSelector } from '../../app/store';
import AppTheme from '../../components/AppTheme';
import Button from '../../components/Button';
import IconButton from '../../components/IconButton';
import { colors, font, spacing } from '../../components/tokens';
import Alert from '../../platform/Alert';
import { deleteAccountApi, logoutApi } from '../../service/api';
import { useServiceCall } from '../../service/useService';
import { isExpert, loginOut } from '../../state/authStore';

const { layoutSize } = AppTheme;

type RowKey = 'version' | 'privacy' | 'userAgreement' | 'about' | 'cancel_account';

/** The settings rows, in display order. */
const SETTINGS: { desc: string; icon: string; key: RowKey }[] = [
  { desc: `版本信息：${versionText}`, icon: 'refresh', key: 'version' },
  { desc: '隐私政策', icon: 'file-text', key: 'privacy' },
  { desc: '服务条款', icon: 'file-text', key: 'userAgreement' },
  { desc: '关于', icon: 'info-circle', key: 'about' },
  { desc: '注销账号', icon: 'ban', key: 'cancel_account' },
];

/**
 * What a deletion answer says. The service reports a refused deletion with a
 * non-zero `code`: the account is still there, and the user must not be told
 * otherwise. An answer without `code` counts as done.
 */
export function deletionResult(answer: Answer<'cancel'> | undefined): { deleted: boolean; message?: string } {
  const code = answer?.code;
  if (code === undefined || code === null || code === 0) return { deleted: true };
  return { deleted: false, message: typeof answer?.msg === 'string' && answer.msg ? answer.msg : undefined };
}

/** The personal page (tab 我的): the user's number, settings rows, logout. */
export default function MinePage({ navigation }: TabPageProps) {
  const dispatch = useAppDispatch();
  const userInfo = useAppSelector((state) => state.authStore.userInfo);
  const call = useServiceCall();
  const checkVersion = useVersionCheck();

  const signOut = () => {
    dispatch(loginOut());
    navigation.replace('LoginPage');
  };

  // The service ends the session first (its cookie would read the records for 30 days more); the
  // request is on its way before the app forgets the user, and no failure of it keeps the user here.
  const endSession = () => {
    call(() => logoutApi(requestOf('logout', {})), {});
    signOut();
  };

  const logout = () => {
    Alert.alert('提示', '确定退出登录？', [
      { text: '取消', style: 'cancel' },
      { text: '确定', onPress: endSession },
    ]);
  };

  const deleteAccount = () => {
    const finish = (result: ReturnType<typeof deletionResult>) => {
      if (result.deleted) signOut();
      else Alert.alert('提示', result.message, [{ text: '确定' }]);
    };
    call(() => deleteAccountApi(requestOf('cancel', {})), {
      onAnswer: (answer) => finish(deletionResult(answer)),
      // The failure's `errmsg` where it carries one; the transport's own failures carry none.
      onFailure: (failure) =>
        finish({ deleted: false, message: failure.kind === 'no-answer' ? failure.errmsg : undefined }),
    });
  };

  const cancelAccount = () => {
    Alert.alert('温馨提示', '请谨慎操作！账号一旦注销，本账号将无法使用！您确定注销账号？', [
      { text: '再想想', style: 'cancel' },
      { text: '残忍注销', style: 'destructive', onPress: deleteAccount },
    ]);
  };

  const onRowPress = (key: RowKey) => {
    switch (key) {
      case 'version':
        checkVersion(true);
        break;
      case 'privacy':
        navigation.navigate('AgreementsPage', { from: 'privacy' });
        break;
      case 'userAgreement':
        navigation.navigate('AgreementsPage', { from: 'service' });
        break;
      case 'about':
        navigation.navigate('AboutPage');
        break;
      case 'cancel_account':
        cancelAccount();
        break;
    }
  };

  return (
    <ScrollView style={styles.page} bounces={false} overScrollMode="never">
      <View style={styles.header}>
        <Image
          source={require('../../../assets/images/mine_top.png')}
          style={styles.headerPicture}
          resizeMode="cover"
        />
        <View style={styles.headerContent}>
          <Image
            source={require('../../../assets/images/login_default_head.png')}
            style={styles.head}
            resizeMode="contain"
            testID="mine-head"
          />
          <Text style={styles.phone} testID="mine-phone">
            {typeof userInfo?.phone === 'string' || typeof userInfo?.phone === 'number' ? String(userInfo.phone) : ''}
          </Text>
        </View>
      </View>
      {SETTINGS.map((row) => (
        <SettingRow
          key={row.key}
          icon={<IconButton iconName={row.icon} color={colors.icon} />}
          title={row.desc}
          titleStyle={styles.rowTitle}
          detail=""
          detailStyle={styles.rowDetail}
          accessory={<IconButton iconName="angle-right" color={colors.icon} />}
          bottomStyle="line"
          onPress={() => onRowPress(row.key)}
          testID={`mine-row-${row.key}`}
        />
      ))}
      {userInfo && !isExpert(userInfo) ? (
        <SettingRow
          icon={<IconButton iconName="info-circle" color={colors.icon} />}
          title="身体部位"
          titleStyle={styles.rowTitle}
          detail=""
          detailStyle={styles.rowDetail}
          accessory={<IconButton iconName="angle-right" color={colors.icon} />}
          bottomStyle="line"
          onPress={() => navigation.navigate('SpotsPage')}
          testID="mine-row-spots"
        />
      ) : null}
      {userInfo && !isExpert(userInfo) ? <ReplySmsRow /> : null}
      <View style={styles.logoutArea}>
        <Button variant="outline" title="退出登录" size="input" onPress={logout} style={styles.logout} />
      </View>
    </ScrollView>
  );
}

const HEADER_HEIGHT = layoutSize.WINDOW_HEIGHT * 0.32;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  header: { width: layoutSize.WINDOW_WIDTH, height: HEADER_HEIGHT },
  headerPicture: { position: 'absolute', top: 0, left: 0, width: layoutSize.WINDOW_WIDTH, height: HEADER_HEIGHT },
  headerContent: { alignItems: 'center', paddingTop: HEADER_HEIGHT * 0.16 },
  head: { width: 94, height: 96 },
  phone: { marginTop: 10, ...font(17), color: colors.onTint, fontWeight: 'bold' },
  rowTitle: { ...font(15), color: colors.textStrong, marginLeft: spacing.sm },
  rowDetail: { marginRight: spacing.sm },
  logoutArea: { alignItems: 'center', paddingVertical: 40 },
  logout: { width: 200, height: 44, borderRadius: 22 },
});
