import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { pagesOf, usePagedList } from './usePagedList';
import LoadingOverlay from '../components/LoadingOverlay';
import RefreshListView, { CommonSeparator, ListHolder } from '../components/RefreshListView';
import Toast from '../platform/Toast';

interface Answer {
  code?: number;
  data?: { details?: string[]; pages?: number };
}

/** Requests that the test answers by hand, in any order. */
function controlledService() {
  const calls: { page: number; resolve: (a: Answer) => void; reject: (e: unknown) => void }[] = [];
  const request = jest.fn(
    (page: number) =>
      new Promise<Answer>((resolve, reject) => {
        calls.push({ page, resolve, reject });
      }),
  );
  const answer = async (index: number, value: Answer) => {
    await act(async () => calls[index].resolve(value));
  };
  const fail = async (index: number, reason?: unknown) => {
    await act(async () => calls[index].reject(reason));
  };
  return { calls, request, answer, fail, pages: () => calls.map((c) => c.page) };
}

type Service = ReturnType<typeof controlledService>;

/** A list page built the way every paged page is built. */
function ListPage({ service, onAnswer }: { service: Service; onAnswer?: jest.Mock }) {
  const list = usePagedList<string, Answer>({
    request: service.request,
    pageOf: (answer) => (answer.data ? { rows: answer.data.details ?? [], pages: pagesOf(answer.data.pages) } : null),
    onAnswer,
  });
  return (
    <>
      <Text testID="paging">{`${list.currentPage}/${list.pageCount}`}</Text>
      <Text onPress={list.reset}>reset</Text>
      <RefreshListView
        testID="list"
        {...list.listProps}
        renderItem={(row) => <Text>{row}</Text>}
        onRefresh={() => list.load(false)}
        renderSeparator={() => <CommonSeparator />}
        renderHolder={() => <ListHolder isLoading={list.isLoading} emptyText="您还没有诊断记录" />}
      />
      {list.isLoading ? <LoadingOverlay /> : null}
    </>
  );
}

const shownRows = () => screen.queryAllByText(/^r\d+$/).map((t) => t.props.children);
const paging = () => screen.getByTestId('paging').props.children;
const busy = () => screen.queryByTestId('loading-overlay') !== null;
const endOfList = () => {
  fireEvent(screen.getByTestId('list'), 'momentumScrollBegin');
  fireEvent(screen.getByTestId('list'), 'endReached');
};
const pull = () => act(() => screen.getByTestId('list').props.refreshControl.props.onRefresh());
/** How long the list batches the update of its drawn cells after a new measure (VirtualizedList's default). */
const CELL_BATCH_MS = 50;
/**
 * The list lays itself out 800 high; its content is `content` high. Done once the list has drawn the cells
 * that the measure asks for, so that no update of the list comes outside act.
 */
const laidOut = new WeakSet<object>();
const measure = async (_visible: 800, content: number) => {
  const list = screen.getByTestId('list');
  if (!laidOut.has(list.instance ?? list)) {
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    laidOut.add(list.instance ?? list);
  }
  fireEvent(list, 'contentSizeChange', 390, content);
  await act(() => jest.advanceTimersByTimeAsync(CELL_BATCH_MS));
};
const failedLine = () => screen.queryByTestId('list-load-failed');

// The list batches its own updates on timers: on fake ones they come only when a test moves the clock, inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('usePagedList with RefreshListView', () => {
  test('page 1 on show, then appended pages until the last, then nothing', async () => {
    const service = controlledService();
    render(<ListPage service={service} />);
    expect(service.pages()).toEqual([1]);
    expect(busy()).toBe(true);
    expect(screen.getByText('我正在努力加载中，请耐心等候...')).toBeTruthy();

    await service.answer(0, { data: { details: ['r1', 'r2'], pages: 3 } });
    expect(busy()).toBe(false);
    expect(shownRows()).toEqual(['r1', 'r2']);
    expect(paging()).toBe('2/3');

    endOfList();
    endOfList(); // busy: a second report asks for nothing
    expect(service.pages()).toEqual([1, 2]);
    await service.answer(1, { data: { details: ['r3'], pages: 3 } });
    expect(shownRows()).toEqual(['r1', 'r2', 'r3']);

    endOfList();
    await service.answer(2, { data: { details: ['r4'], pages: 3 } });
    expect(paging()).toBe('4/3');
    endOfList();
    expect(service.pages()).toEqual([1, 2, 3]);
  });

  test('a refresh replaces the rows when its answer comes, and keeps them until then', async () => {
    const service = controlledService();
    render(<ListPage service={service} />);
    await service.answer(0, { data: { details: ['r1', 'r2'], pages: 2 } });
    endOfList();
    await service.answer(1, { data: { details: ['r3'], pages: 2 } });
    pull();
    expect(service.pages()).toEqual([1, 2, 1]);
    expect(shownRows()).toEqual(['r1', 'r2', 'r3']);
    await service.answer(2, { data: { details: ['r9'], pages: 1 } });
    expect(shownRows()).toEqual(['r9']);
    expect(paging()).toBe('2/1');
  });

  test.each([
    ['a failed request', (s: Service) => s.fail(1)],
    ['an answer without data', (s: Service) => s.answer(1, { code: 3 })],
    ['an answer of an unexpected shape', (s: Service) => s.answer(1, { data: { details: 'oops' as never, pages: 9 } })],
  ])('%s ends the busy state and keeps rows and paging', async (_name, settle) => {
    const service = controlledService();
    render(<ListPage service={service} />);
    await service.answer(0, { data: { details: ['r1'], pages: 2 } });
    endOfList();
    expect(busy()).toBe(true);
    await settle(service);
    expect(busy()).toBe(false);
    expect(shownRows()).toEqual(['r1']);
    expect(paging()).toBe('2/2');
    endOfList(); // the same page is asked for again
    expect(service.pages()).toEqual([1, 2, 2]);
  });

  test('loads do not wait for one another: each answer is applied as it comes', async () => {
    const service = controlledService();
    render(<ListPage service={service} />);
    pull();
    expect(service.pages()).toEqual([1, 1]);
    await service.answer(1, { data: { details: ['r2'], pages: 1 } });
    await service.answer(0, { data: { details: ['r1'], pages: 1 } });
    expect(shownRows()).toEqual(['r1']);
  });

  test('a reset empties the list at once; after a failed reset the end asks for nothing', async () => {
    const service = controlledService();
    render(<ListPage service={service} />);
    await service.answer(0, { data: { details: ['r1'], pages: 5 } });
    fireEvent.press(screen.getByText('reset'));
    expect(shownRows()).toEqual([]);
    expect(paging()).toBe('1/0');
    await service.fail(1);
    expect(screen.queryByText('您还没有诊断记录')).toBeNull();
    expect(screen.getByText('网络异常，点击重试')).toBeTruthy();
    endOfList();
    expect(service.pages()).toEqual([1, 1]);
  });

  test('rows that leave room below them ask for the next page by themselves, until the list fills or the pages end', async () => {
    const service = controlledService();
    render(<ListPage service={service} />);
    await measure(800, 40); // the waiting text: page 1 is under way, nothing more is asked
    await service.answer(0, { data: { details: ['r1', 'r2'], pages: 4 } });
    await measure(800, 300);
    expect(service.pages()).toEqual([1, 2]);
    await measure(800, 300); // a second measure while page 2 is under way asks for nothing
    await service.answer(1, { data: { details: [], pages: 4 } });
    // An empty page brings no new measure: the room is looked at again at once.
    expect(service.pages()).toEqual([1, 2, 3]);
    await service.answer(2, { data: { details: ['r3'], pages: 4 } });
    await measure(800, 900); // filled (beyond the end threshold): the rest waits for a scroll
    expect(service.pages()).toEqual([1, 2, 3]);
    endOfList();
    await service.answer(3, { data: { details: ['r4'], pages: 4 } });
    await measure(800, 1000);
    expect(service.pages()).toEqual([1, 2, 3, 4]);

    // Every page in and room left: nothing more.
    const few = controlledService();
    screen.unmount();
    render(<ListPage service={few} />);
    await few.answer(0, { data: { details: ['r1'], pages: 1 } });
    await measure(800, 100);
    expect(few.pages()).toEqual([1]);
  });

  test.each([
    ['no answer', (s: Service, i: number) => s.fail(i), '网络异常，点击重试'],
    ['an error answer', (s: Service, i: number) => s.fail(i, '<html>502</html>'), '加载失败，点击重试'],
    ['an answer without data', (s: Service, i: number) => s.answer(i, { code: 3 }), '加载失败，点击重试'],
  ])(
    'a failed load (%s) says so instead of the empty text or under the rows, and a tap tries that load again',
    async (_name, settle, text) => {
      const service = controlledService();
      render(<ListPage service={service} />);
      await settle(service, 0);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText('您还没有诊断记录')).toBeNull();

      fireEvent.press(failedLine()!);
      expect(failedLine()).toBeNull();
      expect(screen.getByText('我正在努力加载中，请耐心等候...')).toBeTruthy();
      await service.answer(1, { data: { details: ['r1'], pages: 3 } });
      expect(shownRows()).toEqual(['r1']);

      // A further page fails: the rows stay, the line comes under them, and room below them asks for nothing more.
      endOfList();
      await settle(service, 2);
      expect(shownRows()).toEqual(['r1']);
      expect(screen.getByText(text)).toBeTruthy();
      await measure(800, 200);
      expect(service.pages()).toEqual([1, 1, 2]);
      fireEvent.press(failedLine()!);
      expect(service.pages()).toEqual([1, 1, 2, 2]);
      await service.answer(3, { data: { details: ['r2'], pages: 3 } });
      expect(shownRows()).toEqual(['r1', 'r2']);
      expect(failedLine()).toBeNull();
    },
  );

  test('a failed refresh is said above the rows shown and as a toast; a failed next page under them, without one', async () => {
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    const service = controlledService();
    render(<ListPage service={service} />);
    await service.answer(0, { data: { details: ['r1', 'r2'], pages: 2 } });
    const order = () => screen.getAllByText(/^(r\d|网络异常，点击重试)$/).map((node) => node.props.children as string);

    pull();
    await service.fail(1);
    expect(order()).toEqual(['网络异常，点击重试', 'r1', 'r2']);
    expect(toast).toHaveBeenCalledWith('网络异常，点击重试', { position: 'center' });

    fireEvent.press(failedLine()!);
    await service.answer(2, { data: { details: ['r1', 'r2'], pages: 2 } });
    toast.mockClear();
    endOfList();
    await service.fail(3);
    expect(order()).toEqual(['r1', 'r2', '网络异常，点击重试']);
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
  });

  test('onAnswer sees every answer after it was handled; answers after the page closed are dropped', async () => {
    const service = controlledService();
    const onAnswer = jest.fn();
    const { unmount } = render(<ListPage service={service} onAnswer={onAnswer} />);
    await service.answer(0, { data: { details: [], pages: 0 } });
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onAnswer).toHaveBeenLastCalledWith(
      { data: { details: [], pages: 0 } },
      { append: false, applied: true, pageIndex: 1 },
    );
    pull();
    unmount();
    await service.answer(1, { data: { details: ['r1'], pages: 1 } });
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });
});
