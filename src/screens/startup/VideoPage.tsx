import { useVideoPlayer, VideoView } from 'expo-video';
import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { startPlayback, turnSoundOn, whenPlayable } from './playback';
import { USAGE_VIDEO } from '../../../shared/contract';
import type { PageProps } from '../../app/routes';
import AppTheme from '../../components/AppTheme';
import IconButton from '../../components/IconButton';
import LoadingOverlay from '../../components/LoadingOverlay';
import { colors, font } from '../../components/tokens';
import { STATIC_BASE_URL } from '../../service/config';
import { useWhileOpen } from '../../service/useService';

const { layoutSize } = AppTheme;

const USAGE_VIDEO_URL = `${STATIC_BASE_URL}${USAGE_VIDEO}`;

export interface VideoPageProps extends Partial<PageProps<'VideoPage'>> {
  /** Run by the close icon instead of going back. */
  closeVideo?: () => void;
  /** Run by "完成" instead of going back. */
  onPlayEndPress?: () => void;
}

/** The video's `<video>` element on the web; the phones have none. */
function mediaElementOf(view: unknown): HTMLVideoElement | null {
  const nativeRef = (view as { nativeRef?: { current?: unknown } } | null)?.nativeRef;
  const element = nativeRef?.current as HTMLVideoElement | undefined;
  return element && typeof element.play === 'function' ? element : null;
}

/** The usage video, full screen: played once, with a close icon and, at its end, "完成". */
export default function VideoPage({ navigation, closeVideo, onPlayEndPress }: VideoPageProps) {
  const [isLoading, setIsLoading] = useState(true);
  const [isEnd, setIsEnd] = useState(false);
  // The browser refused sound before a tap: the video plays muted until the next tap.
  const [soundBlocked, setSoundBlocked] = useState(false);
  const whileOpen = useWhileOpen();
  const viewRef = useRef<VideoView>(null);

  const player = useVideoPlayer(USAGE_VIDEO_URL, (created) => {
    created.loop = false;
    created.playbackRate = 1;
    created.volume = 1;
    created.muted = false;
    if (Platform.OS !== 'web') created.play();
  });

  useEffect(() => {
    const subscriptions = [
      player.addListener('sourceLoad', () => setIsLoading(false)),
      player.addListener('statusChange', ({ status }) => {
        // ready: loaded and no longer buffering; error: nothing to wait for. Buffering changes nothing.
        if (status === 'readyToPlay' || status === 'error') setIsLoading(false);
      }),
      player.addListener('playToEnd', () => setIsEnd(true)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const element = mediaElementOf(viewRef.current);
    // The player's own reports may all have passed before they were listened to: its status and the element tell.
    const stopWaiting = whenPlayable(player, element, () => setIsLoading(false));
    startPlayback(player, element).then(
      whileOpen((muted: boolean) => {
        if (muted) setSoundBlocked(true);
      }),
    );
    return stopWaiting;
  }, [player, whileOpen]);

  const unmute = () => {
    turnSoundOn(player);
    setSoundBlocked(false);
  };

  const onClose = () => (closeVideo ? closeVideo() : navigation?.goBack());
  const onDone = () => (onPlayEndPress ? onPlayEndPress() : navigation?.goBack());

  return (
    <View style={styles.page} testID="video-page">
      <VideoView
        ref={viewRef}
        player={player}
        style={styles.video}
        contentFit="cover"
        nativeControls={false}
        testID="usage-video"
      />
      {soundBlocked ? (
        <Pressable style={StyleSheet.absoluteFill} onPress={unmute} testID="video-unmute-area">
          <IconButton iconName="volume-off" size={26} color={colors.onTint} style={styles.soundHint} />
        </Pressable>
      ) : null}
      {isEnd ? (
        <TouchableOpacity style={styles.done} onPress={onDone} accessibilityRole="button" testID="video-done">
          <Text style={styles.doneText}>完成</Text>
        </TouchableOpacity>
      ) : null}
      {isLoading ? <LoadingOverlay /> : null}
      {/* Above the busy box: the video can always be closed, loaded or not. */}
      <View style={styles.close}>
        <IconButton
          iconName="times"
          size={30}
          color={colors.onTint}
          onIconPress={onClose}
          style={styles.closeIcon}
          testID="video-close"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.media },
  video: { position: 'absolute', top: 0, left: 0, width: layoutSize.WINDOW_WIDTH, height: layoutSize.WINDOW_HEIGHT },
  close: { position: 'absolute', top: 45, right: 15, zIndex: 1001, elevation: 1001 },
  closeIcon: { padding: 6 },
  soundHint: { position: 'absolute', top: 45, left: 15, padding: 6 },
  done: {
    position: 'absolute',
    bottom: 45,
    left: (layoutSize.WINDOW_WIDTH - 60) / 2,
    width: 60,
    height: 40,
    borderRadius: 4,
    backgroundColor: colors.surface,
    // The last frame may be as light as the button: an outline and a shadow keep it apart from any frame.
    borderWidth: 1,
    borderColor: colors.hairline,
    boxShadow: [{ offsetX: 0, offsetY: 1, blurRadius: 6, color: colors.scrim }],
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneText: { color: colors.text, ...font(16) },
});
