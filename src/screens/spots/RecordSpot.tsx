import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { spotTitle } from './spotChoice';
import { type RecordEntry, type RecordNo, requestOf, sameRecordNo, type SpotEntry } from '../../../shared/contract';
import type { AppNavigation } from '../../app/routes';
import Button from '../../components/Button';
import CachedPicture from '../../components/CachedPicture';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import { spotApi } from '../../service/api';
import { dataOf, useServiceCall } from '../../service/useService';
import { pictureOf } from '../records/RecordSummary';

const THUMB = 64;

export interface RecordSpotProps {
  navigation: AppNavigation;
  no: RecordNo;
  /** The record's owner sees where to put it; one of the clinic's experts reads the spot's series. */
  owner: boolean;
}

/**
 * The spot a record belongs to, under the record: its owner may put it in a spot (new or existing)
 * or open the spot's page; an expert sees the spot's pictures in time order and can compare two.
 */
export default function RecordSpot({ navigation, no, owner }: RecordSpotProps) {
  const call = useServiceCall();
  const [spot, setSpot] = useState<SpotEntry | null | undefined>(undefined);
  const [series, setSeries] = useState<RecordEntry[]>([]);

  const load = useCallback(() => {
    if (no === '' || no === undefined) return;
    call(() => spotApi(requestOf('spot_of', { no })), {
      onAnswer: (answer) => {
        const data = dataOf(answer);
        if (!data) return;
        setSpot(data.spot ?? null);
        setSeries(Array.isArray(data.details) ? data.details : []);
      },
    });
  }, [call, no]);
  // Read whenever the page is shown, its first opening included: back from the spots, the record may
  // be in another spot now, or its spot renamed.
  useFocusEffect(load);

  if (spot === undefined) return null;
  const title = spot ? spotTitle(spot) : '';

  if (owner) {
    return (
      <View style={styles.box} testID="record-spot">
        <Text style={styles.heading}>所属部位：</Text>
        <View style={styles.line}>
          <Text style={styles.text} numberOfLines={1} testID="record-spot-name">
            {spot ? `${title} · ${series.length}张照片` : '未归入部位'}
          </Text>
          {spot ? (
            <Button
              title="查看部位"
              size="small"
              variant="outline"
              onPress={() => navigation.navigate('SpotPage', { spotId: spot.spot_id })}
              style={styles.button}
              testID="record-spot-open"
            />
          ) : null}
          <Button
            title={spot ? '更换' : '归入部位'}
            size="small"
            variant="outline"
            onPress={() => navigation.navigate('SpotsPage', { mode: 'assign', no })}
            style={styles.button}
            testID="record-spot-assign"
          />
        </View>
      </View>
    );
  }

  if (!spot) return null;
  return (
    <View style={styles.box} testID="record-spot">
      <Text style={styles.heading}>所属部位：</Text>
      <Text style={[styles.text, styles.indent]} testID="record-spot-name">
        {`${title} · 共${series.length}张照片`}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        {series.map((record) => (
          <TouchableOpacity
            key={String(record.no)}
            style={styles.thumb}
            accessibilityRole="button"
            accessibilityLabel={`${String(record.createtime ?? '').slice(0, 10)}的照片`}
            onPress={() => navigation.push('CaseDetailPage', { item: record })}
            disabled={sameRecordNo(record.no, no)}
            testID="record-spot-picture"
          >
            <CachedPicture
              source={pictureOf(record)}
              style={[styles.picture, sameRecordNo(record.no, no) && styles.current]}
              accessibilityLabel="部位照片"
            />
            <Text style={styles.date}>{String(record.createtime ?? '').slice(5, 10)}</Text>
          </TouchableOpacity>
        ))}
      </ScrollView>
      {series.length >= 2 ? (
        <Button
          title="对比照片"
          size="small"
          variant="outline"
          onPress={() => navigation.navigate('SpotComparePage', { records: series, title })}
          style={[styles.button, styles.indent]}
          testID="record-spot-compare"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingBottom: spacing.sm, backgroundColor: colors.surface },
  heading: {
    marginTop: spacing.sm,
    marginHorizontal: spacing.sm,
    ...font(typeSize.body),
    fontWeight: 'bold',
    color: colors.textStrong,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginLeft: spacing.lg + spacing.sm,
    marginRight: spacing.sm,
  },
  text: { flexShrink: 1, marginTop: spacing.xs, marginRight: spacing.xs, ...font(typeSize.small), color: colors.text },
  indent: { marginLeft: spacing.lg + spacing.sm, alignSelf: 'flex-start' },
  button: {
    minWidth: 72,
    height: 28,
    borderRadius: 14,
    marginTop: spacing.xs,
    marginRight: spacing.xs,
    paddingHorizontal: spacing.sm,
  },
  strip: { paddingHorizontal: spacing.lg + spacing.sm, paddingTop: spacing.xs },
  thumb: { marginRight: spacing.sm, alignItems: 'center' },
  picture: { width: THUMB, height: THUMB, backgroundColor: colors.surfaceMuted },
  current: { borderWidth: 2, borderColor: colors.spotChosen },
  date: { ...font(typeSize.caption), color: colors.textFaint },
});
