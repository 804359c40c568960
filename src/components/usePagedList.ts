import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { ServiceFailure } from '../service/failure';
import { useServiceCall } from '../service/useService';
import { useAfterTransition, type TransitionSource } from './useAfterTransition';

/** The paging part of a list page's state. */
export interface PagedListState<Row> {
  isLoading: boolean;
  /** The next page number to ask for. */
  currentPage: number;
  /** `data.pages` of the last applied answer: how many pages the service holds. */
  pageCount: number;
  dataList: Row[];
}

/** One page as the list takes it. */
export interface Page<Row> {
  rows: Row[];
  pages: number;
}

export interface PagedListOptions<Row, A> {
  /** Sends the page's service operation for one page (`page_index` counts from 1). */
  request: (pageIndex: number) => Promise<A>;
  /**
   * The rows and page count of an answer, or null when the answer counts as a
   * failed load (no `data` record, or whatever the page treats as failure):
   * then only the busy state ends.
   */
  pageOf: (answer: A, append: boolean) => Page<Row> | null;
  /** Runs after each answer has been handled, while the page is still open. */
  onAnswer?: (answer: A, info: { append: boolean; applied: boolean; pageIndex: number }) => void;
  /** Runs after a failed request, while the page is still open: the failure read into its named case. */
  onFailure?: (failure: ServiceFailure, info: { append: boolean; pageIndex: number }) => void;
  /** Load page 1 once the page's opening transition has finished (default true). */
  loadOnShow?: boolean;
  /** The handle whose opening transition counts; tab pages pass the holding page's. */
  navigation?: TransitionSource | null;
}

export interface PagedList<Row> extends PagedListState<Row> {
  /** Loads page 1 (append false: replaces the rows when the answer comes) or the next page (append true). */
  load: (append: boolean) => void;
  /** The end of the list was reached: loads the next page unless busy or all pages are in. */
  loadMore: () => void;
  /** Empties the list and the paging fields at once, then loads page 1. */
  reset: () => void;
}

export const PAGED_LIST_INITIAL = { isLoading: false, currentPage: 1, pageCount: 0, dataList: [] as never[] };

/**
 * The page loading rule of every paged list: page 1 on show, on refresh and
 * the like; the next page appended at the end of the list while there is one.
 * Loads do not wait for one another: each answer is applied when it comes, and
 * answers that come after the page closed are dropped (the guard of
 * `useServiceCall`).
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

  const load = useCallback(
    (append: boolean) => {
      const pageIndex = append ? state.current.currentPage : 1;
      commit({ isLoading: true });
      call(() => latest.current.request(pageIndex), {
        onAnswer: (answer) => {
          let page: Page<Row> | null;
          try {
            page = latest.current.pageOf(answer, append);
          } catch {
            // An answer of an unexpected shape counts as a failed load.
            page = null;
          }
          if (page && !Array.isArray(page.rows)) page = null;
          if (page) {
            const { rows } = page;
            commit({
              dataList: append ? [...state.current.dataList, ...rows] : rows,
              currentPage: pageIndex + 1,
              pageCount: page.pages,
              isLoading: false,
            });
          } else {
            commit({ isLoading: false });
          }
          latest.current.onAnswer?.(answer, { append, applied: page !== null, pageIndex });
        },
        onFailure: (failure) => {
          commit({ isLoading: false });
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

  const reset = useCallback(() => {
    commit({ currentPage: 1, pageCount: 0, dataList: [] });
    load(false);
  }, [commit, load]);

  useAfterTransition(() => {
    if (latest.current.loadOnShow !== false) load(false);
  }, options.navigation);

  return { ...shown, load, loadMore, reset };
}

/** Reads `data.pages` as a count; anything else counts as no further pages. */
export function pagesOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export default usePagedList;
