import React, { useRef } from 'react';
import { type GestureResponderEvent, Pressable, StyleSheet, View, type ViewInstance } from 'react-native';

import type { SpotSide } from '../../../shared/contract';
import { colors } from '../../components/tokens';

/** The figure is twice as high as it is wide; every part is placed in shares of its box. */
const FIGURE_RATIO = 2;
const MARK = 18;

/** The parts of the figure: left, top, width, height (shares of the box) and their roundness. */
const PARTS: { key: string; box: [number, number, number, number]; round: number }[] = [
  { key: 'head', box: [0.4, 0.02, 0.2, 0.1], round: 1 },
  { key: 'neck', box: [0.46, 0.115, 0.08, 0.03], round: 0 },
  { key: 'torso', box: [0.3, 0.14, 0.4, 0.34], round: 0.25 },
  { key: 'armLeft', box: [0.14, 0.15, 0.13, 0.36], round: 0.5 },
  { key: 'armRight', box: [0.73, 0.15, 0.13, 0.36], round: 0.5 },
  { key: 'legLeft', box: [0.31, 0.47, 0.17, 0.5], round: 0.4 },
  { key: 'legRight', box: [0.52, 0.47, 0.17, 0.5], round: 0.4 },
];

interface FigureMark {
  key: string;
  x: number;
  y: number;
  chosen?: boolean;
  label?: string;
}

export interface BodyFigureProps {
  side: SpotSide;
  width: number;
  marks: FigureMark[];
  /** A tap on the figure: where, in shares of its width and height. */
  onPlace?: (x: number, y: number) => void;
  onMarkPress?: (key: string) => void;
  testID?: string;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/**
 * A plain front or back figure of a body, drawn with views: a spot is marked on it by a tap, and is
 * kept as the side and where on the figure it lies, never as a picture of the body.
 */
export default function BodyFigure({ side, width, marks, onPlace, onMarkPress, testID }: BodyFigureProps) {
  const height = width * FIGURE_RATIO;
  const box = useRef<ViewInstance>(null);
  // Where the press was, from its place on the page and the figure's: the same on the phones and in
  // the browsers (whose events name the part under the finger, not the figure).
  const place = (event: GestureResponderEvent) => {
    const { pageX, pageY } = event.nativeEvent;
    box.current?.measure((_x, _y, w, h, left, top) => {
      if (![pageX, pageY, w, h, left, top].every(Number.isFinite) || w <= 0 || h <= 0) return;
      onPlace?.(clamp((pageX - left) / w), clamp((pageY - top) / h));
    });
  };
  return (
    <View ref={box} style={{ width, height }} testID={testID}>
      <Pressable
        onPress={onPlace ? place : undefined}
        disabled={!onPlace}
        accessibilityRole={onPlace ? 'button' : 'image'}
        accessibilityLabel={side === 'front' ? '身体正面图，点击标记部位' : '身体背面图，点击标记部位'}
        style={StyleSheet.absoluteFill}
        testID={testID && `${testID}-area`}
      >
        {PARTS.map(({ key, box: [left, top, w, h], round }) => (
          <View
            key={key}
            pointerEvents="none"
            style={[
              styles.part,
              {
                left: left * width,
                top: top * height,
                width: w * width,
                height: h * height,
                borderRadius: round * Math.min(w * width, h * height),
              },
            ]}
          />
        ))}
        {side === 'back' ? (
          <View
            pointerEvents="none"
            style={[styles.spine, { left: width / 2 - 1, top: 0.16 * height, height: 0.28 * height }]}
          />
        ) : null}
      </Pressable>
      {marks.map((mark) => (
        <Pressable
          key={mark.key}
          onPress={onMarkPress ? () => onMarkPress(mark.key) : undefined}
          disabled={!onMarkPress}
          accessibilityRole="button"
          accessibilityLabel={mark.label}
          hitSlop={8}
          style={[
            styles.mark,
            mark.chosen && styles.chosen,
            { left: mark.x * width - MARK / 2, top: mark.y * height - MARK / 2 },
          ]}
          testID="figure-mark"
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  part: { position: 'absolute', backgroundColor: colors.figure, borderWidth: 1, borderColor: colors.figureLine },
  spine: { position: 'absolute', width: 2, backgroundColor: colors.figureLine },
  mark: {
    position: 'absolute',
    width: MARK,
    height: MARK,
    borderRadius: MARK / 2,
    backgroundColor: colors.spotMark,
    borderWidth: 2,
    borderColor: colors.surface,
  },
  chosen: { backgroundColor: colors.spotChosen },
});
