import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';

import BodyFigure from './BodyFigure';
import { chooseSpot, spotTitle } from './spotChoice';
import SpotNameField from './SpotNameField';
import { useOnReturn } from './useOnReturn';
import { requestOf, type SpotEntry, type SpotSide } from '../../../shared/contract';
import type { PageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import Button from '../../components/Button';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import Alert from '../../platform/Alert';
import Toast from '../../platform/Toast';
import { spotApi } from '../../service/api';
import { dataOf, useServiceCall, useServiceLoad } from '../../service/useService';

/** The side switch of the figure, as the patient reads it. */
const SIDE_NAMES: Record<SpotSide, string> = { front: '正面', back: '背面' };

/** The failure message of a spot operation: the service's reason when it gave one. */
export function spotFailure(
  answer: { code?: unknown; msg?: unknown } | undefined,
  fallback = '操作失败，请稍后再试',
): string {
  const msg = typeof answer?.msg === 'string' ? answer.msg.trim() : '';
  return answer?.code !== undefined && Number(answer.code) !== 0 && msg ? msg : fallback;
}

/**
 * The body figure with the patient's spots, and the list of them. A tap on the figure marks a new
 * spot (with an optional name); a spot, on the figure or in the list, opens its page, or (when the
 * page was opened for that) takes a record or the next submission.
 */
export default function SpotsPage({ navigation, route }: PageProps<'SpotsPage'>) {
  const mode = route.params?.mode ?? 'browse';
  const no = route.params?.no;
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const call = useServiceCall();
  const { width: windowWidth } = useWindowDimensions();
  const [spots, setSpots] = useState<SpotEntry[] | undefined>(undefined);
  const [side, setSide] = useState<SpotSide>('front');
  const [pending, setPending] = useState<{ x: number; y: number } | undefined>(undefined);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);

  const { reload } = useServiceLoad(
    () => spotApi(requestOf('spot_list', {})),
    (data) => setSpots(Array.isArray(data.spots) ? data.spots : []),
    { navigation, onFailure: () => setSpots((shown) => shown ?? []) },
  );

  // Back from a spot's page: it may have been renamed, given pictures or deleted.
  useOnReturn(navigation, reload);
  const leave = () => navigation.goBack();

  const take = (spot: SpotEntry) => {
    if (mode === 'browse') {
      navigation.navigate('SpotPage', { spotId: spot.spot_id });
      return;
    }
    if (mode === 'choose') {
      chooseSpot(spot, phone);
      leave();
      return;
    }
    if (no === undefined) return;
    setBusy(true);
    call(() => spotApi(requestOf('spot_assign', { no, spot_id: spot.spot_id })), {
      onAnswer: (answer) => {
        setBusy(false);
        if (answer?.code !== 0) {
          Alert.alert('提示', spotFailure(answer), [{ text: '确定' }]);
          return;
        }
        Toast.show(`已归入：${spotTitle(spot)}`);
        leave();
      },
      onFailure: () => {
        setBusy(false);
        Alert.alert('提示', '网络异常，请稍后再试', [{ text: '确定' }]);
      },
    });
  };

  const add = () => {
    if (!pending) return;
    setBusy(true);
    call(() => spotApi(requestOf('spot_add', { side, x: round(pending.x), y: round(pending.y), name: name.trim() })), {
      onAnswer: (answer) => {
        setBusy(false);
        const spot = dataOf(answer)?.spot;
        if (!spot) {
          Alert.alert('提示', spotFailure(answer, '添加失败，请稍后再试'), [{ text: '确定' }]);
          return;
        }
        setPending(undefined);
        setName('');
        setSpots((shown) => [...(shown ?? []), spot]);
        if (mode !== 'browse') take(spot);
      },
      onFailure: () => {
        setBusy(false);
        Alert.alert('提示', '网络异常，请稍后再试', [{ text: '确定' }]);
      },
    });
  };

  const figureWidth = Math.min(180, Math.floor(windowWidth * 0.46));
  const shown = (spots ?? []).filter((spot) => spot.side === side);
  const marks = [
    ...shown.map((spot) => ({ key: String(spot.spot_id), x: spot.x, y: spot.y, label: spotTitle(spot) })),
    ...(pending ? [{ key: 'pending', x: pending.x, y: pending.y, chosen: true, label: '新部位' }] : []),
  ];
  const title = mode === 'browse' ? '身体部位' : '选择部位';
  const hint =
    mode === 'browse'
      ? '在身体图上点击，标记您想长期观察的部位。同一部位的照片会按时间排列，便于您和医生比较变化。'
      : '请选择部位，或在身体图上点击标记新部位。';

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle={title} onLeftPress={leave} />
      <ScrollView
        bounces={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.body}
        testID="spots-page"
      >
        <Text style={styles.hint}>{hint}</Text>
        <View style={styles.sides}>
          {(['front', 'back'] as const).map((value) => (
            <Button
              key={value}
              title={SIDE_NAMES[value]}
              size="body"
              variant={side === value ? 'filled' : 'outline'}
              onPress={() => {
                setSide(value);
                setPending(undefined);
              }}
              style={styles.side}
              testID={`side-${value}`}
            />
          ))}
        </View>
        <View style={styles.figure}>
          <BodyFigure
            side={side}
            width={figureWidth}
            marks={marks}
            onPlace={(x, y) => setPending({ x, y })}
            onMarkPress={(key) => {
              const spot = shown.find((s) => String(s.spot_id) === key);
              if (spot) take(spot);
            }}
            testID="body-figure"
          />
        </View>
        {pending ? (
          <View style={styles.newSpot} testID="new-spot">
            <Text style={styles.label}>新部位（{SIDE_NAMES[side]}）</Text>
            <SpotNameField
              style={styles.name}
              value={name}
              onChangeText={setName}
              placeholder="名称（可选），如：左前臂"
              testID="spot-name"
            />
            <View style={styles.actions}>
              <Button
                title="取消"
                size="body"
                variant="outline"
                onPress={() => setPending(undefined)}
                style={styles.action}
              />
              <Button
                title={mode === 'browse' ? '添加部位' : '添加并选择'}
                size="body"
                onPress={add}
                style={styles.action}
                testID="spot-add"
              />
            </View>
          </View>
        ) : null}
        <Text style={styles.heading}>我关注的部位</Text>
        {spots && spots.length === 0 ? <Text style={styles.empty}>还没有部位，请在上方身体图上点击标记</Text> : null}
        {(spots ?? []).map((spot) => (
          <TouchableOpacity
            key={spot.spot_id}
            style={styles.row}
            onPress={() => take(spot)}
            accessibilityRole="button"
            testID="spot-row"
          >
            <View style={styles.rowText}>
              <Text style={styles.rowTitle} numberOfLines={1}>
                {spotTitle(spot)}
              </Text>
              <Text style={styles.rowDetail}>
                {Number(spot.count) > 0
                  ? `${spot.count}张照片 · 最近 ${String(spot.lastime).slice(0, 10)}`
                  : '还没有照片'}
                {Number(spot.remind) > 0 ? ` · 每${spot.remind}个月提醒` : ''}
              </Text>
            </View>
            <Text style={styles.rowAction}>{mode === 'browse' ? '查看' : '选择'}</Text>
          </TouchableOpacity>
        ))}
      </ScrollView>
      {busy || spots === undefined ? <LoadingOverlay /> : null}
    </View>
  );
}

/** Four decimals place a spot to a tenth of a millimetre on any screen: enough, and short on the wire. */
function round(share: number): number {
  return Math.round(share * 10_000) / 10_000;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: spacing.xl },
  hint: { margin: spacing.sm, ...font(typeSize.small), color: colors.textDim },
  sides: { flexDirection: 'row', justifyContent: 'center' },
  side: { width: 80, height: 32, borderRadius: 16, marginHorizontal: spacing.xs },
  figure: { alignItems: 'center', marginTop: spacing.sm },
  newSpot: { marginHorizontal: spacing.sm, marginTop: spacing.sm },
  label: { ...font(typeSize.body), color: colors.textStrong },
  name: { marginTop: spacing.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.sm },
  action: { minWidth: 90, height: 34, borderRadius: 17, marginLeft: spacing.sm, paddingHorizontal: spacing.sm },
  heading: {
    marginTop: spacing.lg,
    marginHorizontal: spacing.sm,
    ...font(typeSize.body),
    fontWeight: 'bold',
    color: colors.textStrong,
  },
  empty: { margin: spacing.sm, ...font(typeSize.small), color: colors.textFaint },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  rowText: { flex: 1 },
  rowTitle: { ...font(typeSize.body), color: colors.text },
  rowDetail: { marginTop: spacing.xxs, ...font(typeSize.caption), color: colors.textFaint },
  rowAction: { marginLeft: spacing.sm, ...font(typeSize.small), color: colors.linkStrong },
});
