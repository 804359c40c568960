import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type ColorValue, StyleSheet, View } from 'react-native';

import { colors } from '../../components/tokens';

const WIDE = 18;
const NARROW = 6;

/** The width of dot `index` at the paging position `position` (in pages). */
export function dotWidth(position: number, index: number): number {
  return WIDE - (WIDE - NARROW) * Math.min(1, Math.abs(position - index));
}

/** A continuously updated number, such as an `Animated.Value`. */
interface ScrollPosition {
  addListener(callback: (state: { value: number }) => void): string;
  removeListener(id: string): void;
}

export interface PageDotsProps {
  dotsNum: number;
  themeColor?: ColorValue;
  /** The dot drawn wide; a change springs the old one narrow and the new one wide. */
  currentIndex?: number;
  /** The paging position: 0 on the first page, 1.5 halfway between the second and the third. */
  scrollValue?: ScrollPosition;
}

/** A row of page dots whose widths follow the paging position. */
export default function PageDots({
  dotsNum,
  themeColor = colors.pageDot,
  currentIndex = 0,
  scrollValue,
}: PageDotsProps) {
  const [initialIndex] = useState(currentIndex);
  const widths = useMemo(
    () => Array.from({ length: dotsNum }, (_, i) => new Animated.Value(i === initialIndex ? WIDE : NARROW)),
    [dotsNum, initialIndex],
  );
  const shownIndex = useRef(initialIndex);

  useEffect(() => {
    if (!scrollValue) return undefined;
    const id = scrollValue.addListener(({ value }) => {
      widths.forEach((width, i) => width.setValue(dotWidth(value, i)));
    });
    return () => scrollValue.removeListener(id);
  }, [scrollValue, widths]);

  useEffect(() => {
    const previous = shownIndex.current;
    if (currentIndex === previous) return;
    shownIndex.current = currentIndex;
    const springs = [
      widths[previous] && Animated.spring(widths[previous], { toValue: NARROW, useNativeDriver: false }),
      widths[currentIndex] && Animated.spring(widths[currentIndex], { toValue: WIDE, useNativeDriver: false }),
    ].filter((spring): spring is Animated.CompositeAnimation => !!spring);
    Animated.parallel(springs).start();
  }, [currentIndex, widths]);

  return (
    <View style={styles.row} testID="page-dots">
      {widths.map((width, i) => (
        <Animated.View key={i} style={[styles.dot, { width, backgroundColor: themeColor }]} testID={`page-dot-${i}`} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dot: { height: NARROW, borderRadius: NARROW / 2, marginHorizontal: 2 },
});
