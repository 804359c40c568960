import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { END_THRESHOLD } from '../components/RefreshListView';
import { useAfterTransition, type TransitionSource } from '../components/useAfterTransition';
import Toast from '../platform/Toast';
import type { ServiceFailure } from '../service/failure';
import { useServiceCall } from '../service/useService';

/** What a list says in place of its rows, or under them, after a load failed: a tap tries again. */
const NETWORK_FAILED_TEXT = '网络异常，点击重试';
const LOAD_FAILED_TEXT = '加载失败，点击重试';

/** How the last load failed: no answer came, or the answer was no page. */
type LoadFailedKind = 'network' | 'refused';

/** The paging part of a list page's state. */
interface PagedListState<Row> {
  isLoading: boolean;
  /** The next page number to ask for. */
  currentPage: number;
  /** `data.pages` of the last applied answer: how many pages the service holds. */
  pageCount: number;
  dataList: Row[];
  /** The last load failed (cleared when the next load starts). */
  failed?: LoadFailedKind;
  /** The failed load was of a further page (its line goes under the rows), not page 1 (above them). */
  failedAppend?: boolean;
}

/** One page as the list takes it. */
interface Page<Row> {
  rows: Row[];
  pages: number;
}

export interface PagedListOptions<Row, A> {
  /** Sends the page's service operation for one page (`page_index` counts from 1). */
  request: (pageIndex: number) => Promise<A>;
  /**
   * The rows and page count of an answer, or null when the answer counts as a
   * failed load (no `data` record, or whatever the page treats as failure):
   * then only the busy state ends, and the list says the load failed.
   * `KEEP_SHOWN`: the answer is fine but changes nothing that is shown.
   */
  pageOf: (answer: A, append: boolean) => Page<Row> | null | typeof KEEP_SHOWN;
  /** Runs after each answer has been handled, while the page is still open. */
  onAnswer?: (answer: A, info: { append: boolean; applied: boolean; pageIndex: number }) => void;
  /** Runs after a failed request, while the page is still open: the failure read into its named case. */
  onFailure?: (failure: ServiceFailure, info: { append: boolean; pageIndex: number }) => void;
  /** Load page 1 once the page's opening transition has finished (default true). */
  loadOnShow?: boolean;
  /** The handle whose opening transition counts; tab pages pass the holding page's. */
  navigation?: TransitionSource | null;
}

/** What `RefreshListView` takes from the list: its rows, the end and fill rule, the failure line. */
interface PagedListViewProps<Row> {
  data: Row[];
  onEndReached: () => void;
  onMeasure: (visibleHeight: number, contentHeight: number) => void;
  failedText?: string;
  /** Where the failure is said: above the rows (page 1: a refresh, a tab press) or under them (the next page). */
  failedAt?: 'top' | 'end';
  onRetry: () => void;
}

export interface PagedList<Row> extends PagedListState<Row> {
  /** Loads page 1 (append false: replaces the rows when the answer comes) or the next page (append true). */
  load: (append: boolean) => void;
  /** The end of the list was reached: loads the next page unless busy or all pages are in. */
  loadMore: () => void;
  /** Empties the list and the paging fields at once, then loads page 1. */
  reset: () => void;
  /** Tries the load that failed again. */
  retry: () => void;
  /** Spread onto the page's `RefreshListView`. */
  listProps: PagedListViewProps<Row>;
}

/** A `pageOf` answer that is not a failure yet changes nothing. */
export const KEEP_SHOWN = 'keep-shown' as const;

const PAGED_LIST_INITIAL = {
  isLoading: false,
  currentPage: 1,
  pageCount: 0,
  dataList: [] as never[],
  failed: undefined,
};

/**
 * Whether a list whose rows leave room below them has more to load: the end
 * of its content lies within the end-of-list threshold without any scrolling.
 */
function leavesRoom(visibleHeight: number, contentHeight: number): boolean {
  return visibleHeight > 0 && contentHeight - visibleHeight < END_THRESHOLD * visibleHeight;
}

/**
 * The page loading rule of every paged list: page 1 on show, on refresh and
 * the like; the next page appended at the end of the list while there is one.
 * Loads do not wait for one another: each answer is applied when it comes, and
 * answers that come after the page closed are dropped (the guard of
 * `useServiceCall`).
 *
 * Two rules on top, for every list alike: rows that do not fill the list ask
 * for the next page by themselves (one can scroll no end into view there),
 * until the list fills or the pages end; and a load that failed is shown as
 * failed, with a retry, instead of the empty-list text, the rows that are
 * shown staying.
 */
export function usePagedList<Row, A>(options: PagedListOptions<Row, A>): PagedList<Row> {
  const call = useServiceCall();
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  // The handlers read the ref, so that `loadMore` right after `load` sees the busy flag;
  // the page draws from the state.
  const state = useRef<PagedListState<Row>>(PAGED_LIST_INITIAL);
  const [shown, setShown] = useState<PagedListState<Row>>(PAGED_LIST_INITIAL);
  const commit = useCallback((change: Partial<PagedListState<Row>>) => {
    state.current = { ...state.current, ...change };
    setShown(state.current);
  }, []);

  // The list's last measures, and which load failed last (tried again by `retry`).
  const sizes = useRef({ visible: 0, content: 0 });
  const failedLoad = useRef<boolean | undefined>(undefined);

  // Set below, once `loadMore` exists; the answer handlers call it.
  const fill = useRef(() => {});

  const load = useCallback(
    (append: boolean) => {
      const pageIndex = append ? state.current.currentPage : 1;
      failedLoad.current = undefined;
      commit({ isLoading: true, failed: undefined });
      const failed = (kind: LoadFailedKind) => {
        failedLoad.current = append;
        commit({ isLoading: false, failed: kind, failedAppend: append });
        // Page 1 comes from what the user did (a refresh, a tab press, opening the page), mostly far from
        // the list's end: said where they look as well.
        if (!append) Toast.show(failedTextOf(kind), { position: 'center' });
      };
      call(() => latest.current.request(pageIndex), {
        onAnswer: (answer) => {
          let page: Page<Row> | null | typeof KEEP_SHOWN;
          try {
            page = latest.current.pageOf(answer, append);
          } catch {
            // An answer of an unexpected shape counts as a failed load.
            page = null;
          }
          if (page && page !== KEEP_SHOWN && !Array.isArray(page.rows)) page = null;
          if (page === KEEP_SHOWN) {
            commit({ isLoading: false });
          } else if (page) {
            const { rows } = page;
            commit({
              dataList: append ? [...state.current.dataList, ...rows] : rows,
              currentPage: pageIndex + 1,
              pageCount: page.pages,
              isLoading: false,
            });
            // No new rows, so no new measure will come: look at the room now.
            if (rows.length === 0) fill.current();
          } else {
            failed('refused');
          }
          latest.current.onAnswer?.(answer, { append, applied: page !== null && page !== KEEP_SHOWN, pageIndex });
        },
        onFailure: (failure) => {
          failed(failure.kind === 'error-answer' ? 'refused' : 'network');
          latest.current.onFailure?.(failure, { append, pageIndex });
        },
      });
    },
    [call, commit],
  );

  const loadMore = useCallback(() => {
    const { isLoading, currentPage, pageCount } = state.current;
    if (!isLoading && currentPage <= pageCount) load(true);
  }, [load]);

  // Rows that leave room below them: the next page, unless a load is under way or the last one failed
  // (a failed page is asked for again only by a tap, not in a loop).
  useLayoutEffect(() => {
    fill.current = () => {
      if (state.current.failed === undefined && leavesRoom(sizes.current.visible, sizes.current.content)) loadMore();
    };
  }, [loadMore]);

  const onMeasure = useCallback((visible: number, content: number) => {
    sizes.current = { visible, content };
    fill.current();
  }, []);

  const reset = useCallback(() => {
    commit({ currentPage: 1, pageCount: 0, dataList: [] });
    load(false);
  }, [commit, load]);

  const retry = useCallback(() => {
    if (!state.current.isLoading) load(failedLoad.current ?? false);
  }, [load]);

  useAfterTransition(() => {
    if (latest.current.loadOnShow !== false) load(false);
  }, options.navigation);

  const failedText = shown.failed === undefined ? undefined : failedTextOf(shown.failed);
  const failedAt = shown.failedAppend ? ('end' as const) : ('top' as const);
  const listProps = useMemo(
    () => ({ data: shown.dataList, onEndReached: loadMore, onMeasure, failedText, failedAt, onRetry: retry }),
    [shown.dataList, loadMore, onMeasure, failedText, failedAt, retry],
  );

  return { ...shown, load, loadMore, reset, retry, listProps };
}

function failedTextOf(kind: LoadFailedKind): string {
  return kind === 'network' ? NETWORK_FAILED_TEXT : LOAD_FAILED_TEXT;
}

/** Reads `data.pages` as a count; anything else counts as no further pages. */
export function pagesOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
