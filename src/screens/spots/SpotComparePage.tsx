import React, { useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewInstance,
} from 'react-native';

import { candidatesLine } from './SeriesEntry';
import type { RecordEntry } from '../../../shared/contract';
import type { PageProps } from '../../app/routes';
import Button from '../../components/Button';
import CachedPicture from '../../components/CachedPicture';
import NavigationBar from '../../components/NavigationBar';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import { pictureOf } from '../records/RecordSummary';

/** How far one press of a slider button moves it. */
const SLIDER_STEP = 0.1;
const MAX_SIDE = 360;

const clamp = (value: number) => Math.min(1, Math.max(0, value));
const dateOf = (record: RecordEntry | undefined) => String(record?.createtime ?? '').slice(0, 10);

/**
 * Two pictures of one spot at the same scale: side by side, or one over the other with a slider that
 * uncovers the later one from the left. Which two is chosen with buttons (the first and the newest
 * at first); the slider moves by finger, by a click on the picture, or by its buttons and keys.
 */
export default function SpotComparePage({ navigation, route }: PageProps<'SpotComparePage'>) {
  const { records, title } = route.params;
  const { width: windowWidth } = useWindowDimensions();
  const [earlier, setEarlier] = useState(0);
  const [later, setLater] = useState(Math.max(0, records.length - 1));
  const [mode, setMode] = useState<'side' | 'slider'>('side');
  const [share, setShare] = useState(0.5);

  const half = Math.floor((windowWidth - 3 * spacing.sm) / 2);
  const whole = Math.min(MAX_SIDE, windowWidth - 2 * spacing.sm);
  // A press or a drag on the pictures puts the slider where the finger (or the pointer) is.
  const stack = useRef<ViewInstance>(null);
  const follow = (event: GestureResponderEvent) => {
    const { pageX } = event.nativeEvent;
    stack.current?.measure((_x, _y, w, _h, left) => {
      if (Number.isFinite(pageX) && Number.isFinite(left) && w > 0) setShare(clamp((pageX - left) / w));
    });
  };
  const dragging = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: follow,
    onResponderMove: follow,
  };

  const a = records[earlier];
  const b = records[later];
  // The earlier stays before the later one: two different pictures are always compared.
  const picker = (
    label: string,
    index: number,
    set: (index: number) => void,
    testID: string,
    low: number,
    high: number,
  ) => (
    <View style={styles.picker}>
      <Text style={styles.pickerLabel}>{label}</Text>
      <Button
        title="‹"
        size="title"
        variant="outline"
        disabled={index <= low}
        onPress={() => set(index - 1)}
        style={styles.step}
        testID={`${testID}-previous`}
      />
      <Text style={styles.pickerDate} testID={`${testID}-date`}>
        {dateOf(records[index])}
      </Text>
      <Button
        title="›"
        size="title"
        variant="outline"
        disabled={index >= high}
        onPress={() => set(index + 1)}
        style={styles.step}
        testID={`${testID}-next`}
      />
    </View>
  );

  const move = (by: number) => setShare((value) => clamp(Math.round((value + by) * 10) / 10));

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="照片对比" />
      <ScrollView bounces={false} contentContainerStyle={styles.body} testID="compare-page">
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.modes}>
          <Button
            title="并排"
            size="body"
            variant={mode === 'side' ? 'filled' : 'outline'}
            onPress={() => setMode('side')}
            style={styles.mode}
            testID="mode-side"
          />
          <Button
            title="滑动对比"
            size="body"
            variant={mode === 'slider' ? 'filled' : 'outline'}
            onPress={() => setMode('slider')}
            style={styles.mode}
            testID="mode-slider"
          />
        </View>
        {picker('较早', earlier, setEarlier, 'earlier', 0, later - 1)}
        {picker('较晚', later, setLater, 'later', earlier + 1, records.length - 1)}
        {mode === 'side' ? (
          <View style={styles.pair} testID="compare-side">
            {[a, b].map((record, index) => (
              <View key={index} style={{ width: half }}>
                <CachedPicture
                  source={pictureOf(record ?? {})}
                  style={[styles.picture, { width: half, height: half }]}

                  accessibilityLabel={`${dateOf(record)}的照片`}
                  testID="compare-picture"
                />
                <Text style={styles.caption}>{dateOf(record)}</Text>
                <Text style={styles.candidates} numberOfLines={2}>
                  {record ? candidatesLine(record, 1) : ''}
                </Text>
              </View>
            ))}
          </View>
        ) : (
          <View style={styles.sliderArea} testID="compare-slider">
            <View
              ref={stack}
              style={[styles.stack, { width: whole, height: whole }]}
              {...dragging}
              role="slider"
              aria-label="对比滑块"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(share * 100)}
              aria-valuetext={`${Math.round(share * 100)}%`}
              accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
              onAccessibilityAction={(event) =>
                move(event.nativeEvent.actionName === 'increment' ? SLIDER_STEP : -SLIDER_STEP)
              }
              testID="compare-stack"
            >
              <CachedPicture
                source={pictureOf(a ?? {})}
                style={[styles.picture, styles.layer, { width: whole, height: whole }]}

                accessibilityLabel={`${dateOf(a)}的照片`}
              />
              <View pointerEvents="none" style={[styles.reveal, { width: whole * share, height: whole }]}>
                <CachedPicture
                  source={pictureOf(b ?? {})}
                  style={[styles.picture, { width: whole, height: whole }]}

                  accessibilityLabel={`${dateOf(b)}的照片`}
                />
              </View>
              <View pointerEvents="none" style={[styles.handle, { left: whole * share - 1, height: whole }]} />
            </View>
            <View style={[styles.captions, { width: whole }]}>
              <Text style={styles.caption}>左：{dateOf(b)}</Text>
              <Text style={styles.caption}>右：{dateOf(a)}</Text>
            </View>
            <View style={styles.sliderButtons}>
              <Button
                title="◀ 左移"
                size="small"
                variant="outline"
                onPress={() => move(-SLIDER_STEP)}
                style={styles.sliderButton}
                testID="slider-left"
              />
              <Text style={styles.share} testID="slider-value">
                {Math.round(share * 100)}%
              </Text>
              <Button
                title="右移 ▶"
                size="small"
                variant="outline"
                onPress={() => move(SLIDER_STEP)}
                style={styles.sliderButton}
                testID="slider-right"
              />
            </View>
          </View>
        )}
        <Text style={styles.note}>两张照片按相同比例显示。拍摄时尽量保持相同的距离和光线，便于比较。</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: spacing.xl },
  title: {
    marginTop: spacing.sm,
    marginHorizontal: spacing.sm,
    ...font(typeSize.body),
    fontWeight: 'bold',
    color: colors.textStrong,
  },
  modes: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.sm },
  mode: { minWidth: 96, height: 32, borderRadius: 16, marginHorizontal: spacing.xs, paddingHorizontal: spacing.sm },
  picker: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: spacing.sm },
  pickerLabel: { width: 40, ...font(typeSize.small), color: colors.textDim },
  pickerDate: { minWidth: 100, textAlign: 'center', ...font(typeSize.body), color: colors.text },
  step: { width: 40, height: 32, borderRadius: 16 },
  pair: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: spacing.sm, marginTop: spacing.md },
  picture: { backgroundColor: colors.surfaceMuted },
  caption: { marginTop: spacing.xs, ...font(typeSize.small), color: colors.text, textAlign: 'center' },
  candidates: { ...font(typeSize.caption), color: colors.textFaint, textAlign: 'center' },
  sliderArea: { alignItems: 'center', marginTop: spacing.md },
  stack: { overflow: 'hidden' },
  layer: { position: 'absolute', left: 0, top: 0 },
  reveal: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
  handle: {
    position: 'absolute',
    top: 0,
    width: 2,
    backgroundColor: colors.onTint,
    borderColor: colors.tint,
    borderWidth: 0,
  },
  captions: { flexDirection: 'row', justifyContent: 'space-between' },
  sliderButtons: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  sliderButton: { minWidth: 80, height: 30, borderRadius: 15, paddingHorizontal: spacing.sm },
  share: { width: 56, textAlign: 'center', ...font(typeSize.small), color: colors.text },
  note: { margin: spacing.sm, ...font(typeSize.caption), color: colors.textFaint },
});
