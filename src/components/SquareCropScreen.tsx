/**
 * The browser's crop screen for the album picture: the picture on a dark
 * ground under a square frame. The user moves the picture under the frame
 * with a finger or the mouse and zooms it with two fingers or the mouse wheel,
 * then "确定" takes the framed square and "取消" takes none. The frame and its
 * gestures come from react-easy-crop, which renders to the page directly.
 * Loaded with the first album picture (SquareCropHost.web.tsx), not with the app.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type SquareArea, type SquareRequest, squareInside } from './squareCrop';
import { colors, spacing, typeSize, font } from './tokens';

const MAX_ZOOM = 4;

export default function SquareCropScreen({ request }: { request: SquareRequest }) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const framed = useRef<SquareArea | undefined>(undefined);
  const [ready, setReady] = useState(false);

  // Escape cancels, as "取消" does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') request.finish(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request]);

  const onCropComplete = useCallback(
    (_share: Area, pixels: Area) => {
      framed.current = squareInside(pixels, request.size);
      setReady(true);
    },
    [request.size],
  );

  return (
    <View style={styles.screen} testID="square-crop">
      <View style={styles.stage} testID="square-crop-stage">
        <Cropper
          image={request.uri}
          crop={crop}
          zoom={zoom}
          maxZoom={MAX_ZOOM}
          aspect={1}
          objectFit="contain"
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={onCropComplete}
          mediaProps={{ alt: '' }}
          cropperProps={{ role: 'group', 'aria-label': '裁剪框' } as React.HTMLAttributes<HTMLDivElement>}
        />
      </View>
      <Text style={styles.hint}>拖动和缩放图片，使患处位于方框内</Text>
      <View style={styles.bar}>
        <Pressable
          onPress={() => request.finish(undefined)}
          accessibilityRole="button"
          style={styles.button}
          testID="square-crop-cancel"
        >
          <Text style={styles.buttonText}>取消</Text>
        </Pressable>
        <Pressable
          onPress={() => request.finish(framed.current)}
          disabled={!ready}
          accessibilityRole="button"
          accessibilityState={{ disabled: !ready }}
          style={styles.button}
          testID="square-crop-confirm"
        >
          <Text style={[styles.buttonText, styles.confirmText]}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.mediaBackdrop,
    zIndex: 10,
  },
  stage: { flex: 1, overflow: 'hidden' },
  hint: { color: colors.onMedia, ...font(typeSize.small), textAlign: 'center', paddingVertical: spacing.sm },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  button: { minWidth: 64, height: 44, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: colors.onMedia, ...font(typeSize.heading) },
  confirmText: { fontWeight: 'bold' },
});
