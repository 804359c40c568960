import React, { useEffect, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colors, typeSize, font } from './tokens';
import type { WheelProps } from './Wheel';

export const ROW_HEIGHT = 40;
const VISIBLE_ROWS = 5;
const PAD = ((VISIBLE_ROWS - 1) / 2) * ROW_HEIGHT;
/** A scroll that has been still this long has come to rest. */
const REST_MS = 120;

/**
 * The browser's wheel: a list that scrolls under the finger or the mouse wheel
 * and settles with one entry in the band at its middle. A click or tap on an
 * entry turns the wheel to it; with the focus on the wheel the arrow keys,
 * Home, End, Page Up and Page Down turn it, and Enter confirms. The keyboard's
 * focus shows as the band in the tint, not as the browser's rectangle.
 */
export default function Wheel({ items, selected, onSelect, onSubmit, label }: WheelProps) {
  const scroller = useRef<ScrollViewInstance>(null);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const found = selected === undefined ? -1 : items.indexOf(selected);
  const [index, setIndex] = useState(found < 0 ? 0 : found);
  const current = useRef(index);
  const [keyboardFocus, setKeyboardFocus] = useState(false);

  const clamp = (i: number) => Math.max(0, Math.min(items.length - 1, i));

  const turnTo = (i: number, animated = true) => {
    if (items.length === 0) return;
    const target = clamp(i);
    scroller.current?.scrollTo({ y: target * ROW_HEIGHT, animated });
    if (target !== current.current) {
      current.current = target;
      setIndex(target);
      onSelect(items[target]);
    }
  };

  useEffect(() => {
    // Opens on the entry it stands on.
    const start = current.current;
    const id = setTimeout(() => scroller.current?.scrollTo({ y: start * ROW_HEIGHT, animated: false }), 0);
    return () => {
      clearTimeout(id);
      clearTimeout(restTimer.current);
    };
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => turnTo(Math.round(y / ROW_HEIGHT)), REST_MS);
  };

  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: VISIBLE_ROWS,
      PageUp: -VISIBLE_ROWS,
      Home: -items.length,
      End: items.length,
    };
    setKeyboardFocus(true);
    if (event.key in steps) {
      event.preventDefault();
      turnTo(current.current + steps[event.key]);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      onSubmit?.();
    }
  };

  return (
    <View
      style={styles.wheel}
      focusable
      onFocus={(event) => setKeyboardFocus((event.target as unknown as Element).matches?.(':focus-visible') ?? false)}
      onBlur={() => setKeyboardFocus(false)}
      // react-native-web hands these to the element: a list box that takes the keys.
      {...({
        role: 'listbox',
        'aria-label': label,
        onKeyDown,
        'aria-activedescendant': items.length ? `wheel-option-${index}` : undefined,
      } as object)}
      testID="wheel"
    >
      <View style={[styles.band, keyboardFocus && styles.bandFocused]} pointerEvents="none" testID="wheel-band" />
      <ScrollView
        ref={scroller}
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
      >
        {items.map((name, i) => (
          <Pressable
            key={`${i}-${name}`}
            onPress={() => turnTo(i)}
            focusable={false}
            style={styles.row}
            nativeID={`wheel-option-${i}`}
            {...({ role: 'option', 'aria-selected': i === index } as object)}
          >
            <Text style={[styles.text, i === index && styles.chosen]} numberOfLines={1}>
              {name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  wheel: { height: ROW_HEIGHT * VISIBLE_ROWS, overflow: 'hidden', outlineStyle: 'solid', outlineWidth: 0 },
  content: { paddingVertical: PAD },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: PAD,
    height: ROW_HEIGHT,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.hairline,
    backgroundColor: colors.surfaceMuted,
  },
  bandFocused: { borderTopWidth: 2, borderBottomWidth: 2, borderColor: colors.tint },
  row: { height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  text: { ...font(typeSize.input), color: colors.wheelText },
  chosen: { color: colors.wheelText, ...font(typeSize.title) },
});
