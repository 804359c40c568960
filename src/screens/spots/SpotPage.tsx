import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import BodyFigure from './BodyFigure';
import SeriesEntry from './SeriesEntry';
import { chooseSpot, spotTitle } from './spotChoice';
import SpotNameField from './SpotNameField';
import { spotFailure } from './SpotsPage';
import { useOnReturn } from './useOnReturn';
import {
  type RecordEntry,
  requestOf,
  SPOT_REMIND_MONTHS,
  type SpotEntry,
  type SpotRemindMonths,
} from '../../../shared/contract';
import type { PageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import Button from '../../components/Button';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import Alert from '../../platform/Alert';
import { spotApi } from '../../service/api';
import { dataOf, useServiceCall, useServiceLoad } from '../../service/useService';

const REMIND_NAMES: Record<SpotRemindMonths, string> = { 0: '不提醒', 1: '每月', 3: '每3个月', 6: '每6个月' };

/**
 * One spot: where it is, its pictures in time order (each with its date, the AI's first candidates
 * and the expert's diagnosis), the comparison of two of them, a new picture of it, its reminder,
 * its name, and its deletion.
 */
export default function SpotPage({ navigation, route }: PageProps<'SpotPage'>) {
  const { spotId } = route.params;
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const call = useServiceCall();
  const [spot, setSpot] = useState<SpotEntry | undefined>(undefined);
  const [records, setRecords] = useState<RecordEntry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const { reload } = useServiceLoad(
    () => spotApi(requestOf('spot_detail', { spot_id: spotId })),
    (data) => {
      setLoaded(true);
      if (data.spot) setSpot(data.spot);
      setRecords(Array.isArray(data.details) ? data.details : []);
    },
    {
      navigation,
      onFailure: (failure) => {
        setLoaded(true);
        const answer = failure.kind === 'refused' ? failure.answer : undefined;
        Alert.alert('提示', spotFailure(answer, '加载失败，请稍后再试'), [{ text: '确定' }]);
      },
    },
  );

  // Back from a new picture of the spot or from one of its records: read the series again.
  useOnReturn(navigation, reload);
  const leave = () => navigation.goBack();

  /** Sends a change of the spot; the answer's spot is shown. */
  const change = (send: () => ReturnType<typeof spotApi>, done?: () => void) => {
    setBusy(true);
    call(send, {
      onAnswer: (answer) => {
        setBusy(false);
        const changed = dataOf(answer as { code?: number; data?: { spot?: SpotEntry } })?.spot;
        if (answer?.code !== 0) {
          Alert.alert('提示', spotFailure(answer), [{ text: '确定' }]);
          return;
        }
        if (changed) setSpot(changed);
        done?.();
      },
      onFailure: () => {
        setBusy(false);
        Alert.alert('提示', '网络异常，请稍后再试', [{ text: '确定' }]);
      },
    });
  };

  const remind = (months: SpotRemindMonths) =>
    change(() => spotApi(requestOf('spot_remind', { spot_id: spotId, months })));

  const rename = () => {
    if (!spot || editing === undefined) return;
    change(
      () =>
        spotApi(
          requestOf('spot_edit', { spot_id: spotId, side: spot.side, x: spot.x, y: spot.y, name: editing.trim() }),
        ),
      () => setEditing(undefined),
    );
  };

  const newPicture = () => {
    if (!spot) return;
    chooseSpot(spot, phone);
    navigation.navigate('AddDiagnosisPage');
  };

  const remove = (withRecords: boolean) =>
    change(
      () => spotApi(requestOf('spot_del', { spot_id: spotId, ...(withRecords ? { records: 1 as const } : {}) })),
      leave,
    );

  const askRemove = () => {
    const count = records.length;
    if (count === 0) {
      Alert.alert('提示', '确定删除该部位？', [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: () => remove(false) },
      ]);
      return;
    }
    Alert.alert('删除部位', `该部位有${count}条诊断记录。只删除部位时，这些记录会保留在“我的记录”中。`, [
      { text: '取消', style: 'cancel' },
      { text: '只删除部位', onPress: () => remove(false) },
      { text: '连同记录一起删除', style: 'destructive', onPress: () => remove(true) },
    ]);
  };

  const title = spot ? spotTitle(spot) : '';
  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="部位详情" onLeftPress={leave} />
      <ScrollView
        bounces={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.body}
        testID="spot-page"
      >
        {spot ? (
          <>
            <View style={styles.head}>
              <BodyFigure
                side={spot.side}
                width={60}
                marks={[{ key: 'spot', x: spot.x, y: spot.y, chosen: true, label: title }]}
              />
              <View style={styles.headText}>
                <Text style={styles.title} testID="spot-title">
                  {title}
                </Text>
                <Text style={styles.detail}>{records.length ? `${records.length}张照片` : '还没有照片'}</Text>
                {editing === undefined ? (
                  <Button
                    title="修改名称"
                    size="small"
                    variant="outline"
                    onPress={() => setEditing(spot.name)}
                    style={styles.small}
                  />
                ) : null}
              </View>
            </View>
            {editing !== undefined ? (
              <View style={styles.section}>
                <SpotNameField
                  value={editing}
                  onChangeText={setEditing}
                  placeholder="名称，如：左前臂"
                  testID="spot-rename"
                />
                <View style={styles.actions}>
                  <Button
                    title="取消"
                    size="small"
                    variant="outline"
                    onPress={() => setEditing(undefined)}
                    style={styles.small}
                  />
                  <Button title="保存" size="small" onPress={rename} style={styles.small} />
                </View>
              </View>
            ) : null}
            <View style={styles.buttons}>
              <Button
                title="拍摄新照片"
                size="body"
                onPress={newPicture}
                style={styles.button}
                testID="spot-new-picture"
              />
              <Button
                title="对比照片"
                size="body"
                disabled={records.length < 2}
                onPress={() => navigation.navigate('SpotComparePage', { records, title })}
                style={styles.button}
                testID="spot-compare"
              />
            </View>
            <Text style={styles.heading}>拍照提醒</Text>
            <View style={styles.reminders}>
              {SPOT_REMIND_MONTHS.map((months) => (
                <Button
                  key={months}
                  title={REMIND_NAMES[months]}
                  size="small"
                  variant={Number(spot.remind) === months ? 'filled' : 'outline'}
                  onPress={() => remind(months)}
                  style={styles.reminder}
                  testID={`remind-${months}`}
                />
              ))}
            </View>
            <Text style={styles.note} testID="remind-note">
              {Number(spot.remind) > 0 && spot.remind_at
                ? `下次提醒：${String(spot.remind_at).slice(0, 10)}。提醒通过通知或短信发送，不含病情内容。`
                : '开启后，到时间会提醒您为该部位拍摄新照片。'}
            </Text>
            <Text style={styles.heading}>照片记录（按时间）</Text>
          </>
        ) : null}
        {loaded && spot && records.length === 0 ? (
          <Text style={styles.note}>还没有照片，点击“拍摄新照片”开始记录</Text>
        ) : null}
        {records.map((record) => (
          <SeriesEntry
            key={String(record.no)}
            record={record}
            onPress={() => navigation.navigate('DiagnosisDetailPage', { item: record })}
          />
        ))}
        {spot ? (
          <View style={styles.deleteArea}>
            <Button
              title="删除部位"
              size="body"
              variant="outline"
              onPress={askRemove}
              style={styles.button}
              testID="spot-delete"
            />
          </View>
        ) : null}
      </ScrollView>
      {busy || !loaded ? <LoadingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: spacing.xl },
  head: { flexDirection: 'row', padding: spacing.sm },
  headText: { flex: 1, marginLeft: spacing.md, justifyContent: 'center', alignItems: 'flex-start' },
  title: { ...font(typeSize.title), fontWeight: 'bold', color: colors.textStrong },
  detail: { marginTop: spacing.xxs, ...font(typeSize.small), color: colors.textFaint },
  section: { marginHorizontal: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.xs },
  small: {
    minWidth: 72,
    height: 28,
    borderRadius: 14,
    marginTop: spacing.xs,
    marginLeft: spacing.xs,
    paddingHorizontal: spacing.sm,
  },
  buttons: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: spacing.xs },
  button: { minWidth: 120, height: 36, borderRadius: 18, margin: spacing.xs, paddingHorizontal: spacing.sm },
  heading: {
    marginTop: spacing.md,
    marginHorizontal: spacing.sm,
    ...font(typeSize.body),
    fontWeight: 'bold',
    color: colors.textStrong,
  },
  reminders: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: spacing.xs, marginTop: spacing.xs },
  reminder: { minWidth: 64, height: 30, borderRadius: 15, margin: spacing.xs, paddingHorizontal: spacing.sm },
  note: { marginHorizontal: spacing.sm, marginTop: spacing.xs, ...font(typeSize.caption), color: colors.textFaint },
  deleteArea: { alignItems: 'center', marginTop: spacing.lg },
});
