import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ViewStyle,
} from 'react-native';

import AppTheme from './AppTheme';
import { PULL_TRIGGER, usePullToRefresh } from './pullToRefresh';
import { colors as tokenColors, font } from './tokens';

const { layoutSize, colors } = AppTheme;

/** Reported as "near the end" within this fraction of the visible height. */
export const END_THRESHOLD = 0.1;

export interface RefreshListViewProps<Row> {
  data: readonly Row[];
  renderItem?: (row: Row, index: number) => React.ReactElement | null;
  refreshing?: boolean;
  onRefresh?: () => void;
  onEndReached?: () => void;
  renderSeparator?: () => React.ReactElement | null;
  renderHeader?: () => React.ReactElement | null;
  /** When given, it replaces the empty-list placeholder entirely. */
  renderFooter?: () => React.ReactElement | null;
  /** The empty-list placeholder; a default text when absent. */
  renderHolder?: () => React.ReactElement | null;
  /** Never show a placeholder. */
  noHolder?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Told the list's own height and its content's whenever either changes (a list that does not fill itself loads more). */
  onMeasure?: (visibleHeight: number, contentHeight: number) => void;
  /** The last load failed: this text, under the rows or in place of the placeholder, offers `onRetry`. */
  failedText?: string;
  /** Where a list with rows says it: above them (page 1 failed, default) or under them (the next page). */
  failedAt?: 'top' | 'end';
  onRetry?: () => void;
  /**
   * Each new value keeps the list's end in view: every change of the content
   * scrolls to the end, until the user drags the list (a question just posted
   * shows, also once the pages after it are in).
   */
  followEnd?: number;
  /**
   * Rows that arrive while the reader is at (or near) the end keep the end in
   * view; while they have scrolled up, their place stays and a "新消息" marker
   * brings them down. Off while the list is still filling for the first time.
   */
  keepEndInView?: boolean;
}

/** Within this distance of the end the reader counts as at the end. */
const NEAR_END = 64;
const NEW_ROWS_TEXT = '新消息';

/** Rows are identified by position. */
const keyOf = (_row: unknown, index: number) => `listview${index}`;

/**
 * The one vertical list of the paged pages: rows across the window width,
 * pull-to-refresh, an end-of-list report at most once per fling, and an
 * empty-state placeholder. It fetches nothing: see `usePagedList`.
 */
export default function RefreshListView<Row>({
  data,
  renderItem,
  refreshing = false,
  onRefresh,
  onEndReached,
  renderSeparator,
  renderHeader,
  renderFooter,
  renderHolder,
  noHolder = false,
  style,
  testID,
  onMeasure,
  failedText,
  failedAt = 'top',
  onRetry,
  followEnd,
  keepEndInView = false,
}: RefreshListViewProps<Row>) {
  // Set once the end has been reported during the current fling.
  const onEndReachedCalledDuringMomentum = useRef(false);
  const lastOffset = useRef(0);

  // Browsers report no flings: there a fresh page of rows, or scrolling back
  // up, starts a new chance to report the end.
  const web = Platform.OS === 'web';
  useEffect(() => {
    if (web) onEndReachedCalledDuringMomentum.current = false;
  }, [web, data.length]);

  const handleEndReached = () => {
    if (onEndReachedCalledDuringMomentum.current) return;
    onEndReached?.();
    onEndReachedCalledDuringMomentum.current = true;
  };

  const listRef = useRef<FlatList<Row>>(null);
  // The sizes the owner is told of.
  const sizes = useRef({ visible: 0, content: 0 });
  const atEnd = () => lastOffset.current + sizes.current.visible >= sizes.current.content - NEAR_END;
  const [newRows, setNewRows] = useState(false);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y;
    if (web && offset < lastOffset.current) onEndReachedCalledDuringMomentum.current = false;
    lastOffset.current = offset;
    if (newRows && atEnd()) setNewRows(false);
  };

  // Following the end since `followEnd` last changed (or rows arrived at the end), until a drag. The jump
  // is not animated: a smooth scroll aims at the end as it was when it began, and the rows and pictures
  // still coming in move that end.
  const following = useRef(false);
  const stopFollowing = () => {
    following.current = false;
  };
  // To the end as measured: the list's own `scrollToEnd` estimates the rows it has not laid out yet
  // (a row just arrived), and stops short of the end.
  const toEnd = useCallback(
    (animated = false) =>
      listRef.current?.scrollToOffset({ offset: Math.max(0, sizes.current.content - sizes.current.visible), animated }),
    [],
  );
  useEffect(() => {
    if (followEnd === undefined) return;
    following.current = true;
    toEnd();
  }, [followEnd, toEnd]);

  // The rows of the last content measure, and whether arrivals counted then: rows of the measure at
  // which `keepEndInView` turns on are the list's first fill, not arrivals.
  const seen = useRef({ rows: data.length, armed: false });
  useEffect(() => {
    seen.current = { rows: data.length, armed: keepEndInView };
    // Only when following turns on or off: the rows of that moment are the first fill.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keepEndInView]);
  const arrived = () => {
    const grew = data.length > seen.current.rows;
    const { armed } = seen.current;
    seen.current = { rows: data.length, armed: keepEndInView };
    if (!armed || !keepEndInView || !grew || following.current) return;
    // Still measured against the content before these rows.
    if (atEnd()) following.current = true;
    else setNewRows(true);
  };

  const measured = (change: Partial<typeof sizes.current>) => {
    if (change.content !== undefined) arrived();
    sizes.current = { ...sizes.current, ...change };
    if (following.current && change.content !== undefined) {
      if (newRows) setNewRows(false);
      toEnd();
    }
    if (sizes.current.visible > 0) onMeasure?.(sizes.current.visible, sizes.current.content);
  };

  // The web build pulls by its own gesture: the phones' RefreshControl has none there.
  const scrollNode = useCallback(() => listRef.current?.getScrollableNode?.() as HTMLElement | null | undefined, []);
  const pulled = usePullToRefresh(scrollNode, onRefresh, web && onRefresh !== undefined);
  const webIndicator =
    web && (pulled > 0 || refreshing) ? <PullIndicator distance={refreshing ? PULL_TRIGGER : pulled} /> : null;

  let footer: React.ReactElement | null = null;
  if (renderFooter) footer = renderFooter();
  else if (data.length === 0 && !noHolder && failedText === undefined)
    footer = renderHolder ? renderHolder() : <DefaultHolder />;
  // A failure is said where it happened: a failed first page above the rows shown (or in place of the
  // placeholder), a failed next page under them.
  const failedLine = failedText !== undefined ? <FailedLine text={failedText} onRetry={onRetry} /> : null;
  const failedAbove = failedLine !== null && data.length > 0 && failedAt === 'top';
  if (failedLine && !failedAbove) {
    footer = (
      <>
        {footer}
        {failedLine}
      </>
    );
  }
  // One shape whatever shows above the page's own header (the pull indicator, a failure), so that the
  // header is never mounted again when they come and go: its parts keep their state and answers.
  const header = (
    <>
      {webIndicator ?? null}
      {failedAbove ? failedLine : null}
      {renderHeader ? renderHeader() : null}
    </>
  );

  const list = (
    <FlatList
      ref={listRef}
      testID={testID}
      // A keyboard reaches the list itself to scroll it, also when its rows hold nothing to focus.
      focusable
      style={[style, styles.list]}
      data={data}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => (renderItem ? renderItem(item, index) : null)}
      ItemSeparatorComponent={renderSeparator}
      ListHeaderComponent={header}
      onLayout={(event: LayoutChangeEvent) => measured({ visible: event.nativeEvent.layout.height })}
      onContentSizeChange={(_width: number, height: number) => measured({ content: height })}
      ListFooterComponent={footer ?? undefined}
      onEndReached={handleEndReached}
      onEndReachedThreshold={END_THRESHOLD}
      onMomentumScrollBegin={() => {
        onEndReachedCalledDuringMomentum.current = false;
      }}
      onScrollBeginDrag={stopFollowing}
      // Browsers report no drags: a finger on the list, or a mouse wheel, is the reader taking over.
      onTouchStart={web ? stopFollowing : undefined}
      {...(web ? { onWheel: stopFollowing } : null)}
      onScroll={handleScroll}
      scrollEventThrottle={web ? 50 : 16}
      refreshControl={
        // Without a handler there is nothing to pull for: the list just bounces.
        !web && (onRefresh || refreshing) ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            title="Loading..."
            tintColor={colors.LOADING}
            titleColor={colors.LOADING}
            colors={[colors.LOADING, colors.CONTRAST]}
            progressBackgroundColor={colors.CONTRAST}
          />
        ) : undefined
      }
      removeClippedSubviews={false}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
    />
  );
  if (!keepEndInView) return list;
  return (
    <View style={styles.followed}>
      {list}
      {newRows ? (
        <TouchableOpacity
          style={styles.newRows}
          onPress={() => {
            setNewRows(false);
            following.current = true;
            toEnd(true);
          }}
          accessibilityRole="button"
          testID="list-new-rows"
        >
          <Text style={styles.newRowsText}>{NEW_ROWS_TEXT} ↓</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

function DefaultHolder() {
  return (
    <View style={styles.holder}>
      <Text style={styles.holderText}>空空如也，赶紧添加收藏吧</Text>
    </View>
  );
}

/** The pull's indicator at the list's top on the web: as high as the pull has gone, spinning once it would refresh. */
function PullIndicator({ distance }: { distance: number }) {
  return (
    <View style={[styles.pull, { height: distance }]} testID="pull-indicator">
      <ActivityIndicator
        color={colors.LOADING}
        animating={distance >= PULL_TRIGGER}
        style={{ opacity: Math.min(1, distance / PULL_TRIGGER) }}
        accessibilityLabel={distance >= PULL_TRIGGER ? '松开刷新' : '下拉刷新'}
      />
    </View>
  );
}

/** A load that failed: says so, and a tap tries that load again. */
function FailedLine({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <TouchableOpacity style={styles.failed} onPress={onRetry} accessibilityRole="button" testID="list-load-failed">
      <Text style={styles.failedText}>{text}</Text>
    </TouchableOpacity>
  );
}

/** The line that every paged list draws between its rows. */
export function CommonSeparator() {
  return <View style={styles.separator} />;
}

/** The one-line grey placeholder of the paged lists: a waiting text while loading, the page's own text after. */
export function ListHolder({
  isLoading,
  emptyText,
  marginTop,
}: {
  isLoading: boolean;
  emptyText: string;
  marginTop?: number;
}) {
  return (
    <View style={[styles.listHolder, marginTop !== undefined && { marginTop }]}>
      <Text style={styles.listHolderText}>{isLoading ? LOADING_HOLDER_TEXT : emptyText}</Text>
    </View>
  );
}

const LOADING_HOLDER_TEXT = '我正在努力加载中，请耐心等候...';

const styles = StyleSheet.create({
  list: { width: layoutSize.WINDOW_WIDTH },
  followed: { flex: 1 },
  // Above the list's lower edge, clear of the text bar below it; a 44-high target.
  newRows: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 18,
    borderRadius: 22,
    backgroundColor: tokenColors.tint,
  },
  newRowsText: { color: tokenColors.onTint, ...font(14) },
  holder: { alignItems: 'center', marginTop: (layoutSize.WINDOW_HEIGHT - 251 - 110) / 4 },
  holderText: { color: tokenColors.textFaint, textAlign: 'center' },
  separator: {
    height: 1,
    width: layoutSize.WINDOW_WIDTH - 20,
    marginTop: 5,
    marginLeft: 10,
    backgroundColor: tokenColors.rowLine,
  },
  listHolder: { alignItems: 'center', marginTop: 20, paddingBottom: 20 },
  pull: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  failed: { alignItems: 'center', justifyContent: 'center', minHeight: 44, marginTop: 20, marginBottom: 20 },
  failedText: { color: tokenColors.textDim, ...font(14), textAlign: 'center' },
  listHolderText: { color: tokenColors.placeholder, ...font(14), textAlign: 'center' },
});
