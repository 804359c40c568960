import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Platform, Text } from 'react-native';

import RefreshListView, { CommonSeparator, ListHolder } from './RefreshListView';

const rows = ['a', 'b', 'c'];
const renderRow = (row: string, index: number) => <Text testID={`row-${index}`}>{row}</Text>;
const header = () => <Text>header</Text>;
const list = () => screen.getByTestId('list');

describe('RefreshListView', () => {
  test('draws the rows in order, keyed by position, with separators between them', () => {
    render(
      <RefreshListView testID="list" data={rows} renderItem={renderRow} renderSeparator={() => <CommonSeparator />} />,
    );
    expect(screen.getAllByText(/^[abc]$/).map((t) => t.props.children)).toEqual(rows);
    expect(list().props.keyExtractor('x', 0)).toBe('listview0');
    expect(list().props.keyExtractor('x', 12)).toBe('listview12');
    expect(screen.queryByText('空空如也，赶紧添加收藏吧')).toBeNull();
  });

  test.each([
    ['default placeholder', {}, ['header', '空空如也，赶紧添加收藏吧']],
    ['own placeholder', { renderHolder: () => <Text>holder</Text> }, ['header', 'holder']],
    ['no placeholder', { noHolder: true }, ['header']],
    [
      'a footer instead of any placeholder',
      { renderFooter: () => <Text>footer</Text>, noHolder: false },
      ['header', 'footer'],
    ],
  ])('an empty list with a header and %s', (_name, props, texts) => {
    render(<RefreshListView data={[]} renderItem={renderRow} renderHeader={header} {...props} />);
    expect(screen.getAllByText(/.+/).map((t) => t.props.children)).toEqual(texts);
  });

  test('a footer stays under a list with rows; a placeholder does not', () => {
    const { rerender } = render(
      <RefreshListView data={rows} renderItem={renderRow} renderFooter={() => <Text>footer</Text>} />,
    );
    expect(screen.getByText('footer')).toBeTruthy();
    rerender(<RefreshListView data={rows} renderItem={renderRow} renderHolder={() => <Text>holder</Text>} />);
    expect(screen.queryByText('holder')).toBeNull();
  });

  test('reports the end at most once per fling; the next fling may report again', () => {
    const onEndReached = jest.fn();
    render(<RefreshListView testID="list" data={rows} renderItem={renderRow} onEndReached={onEndReached} />);
    expect(list().props.onEndReachedThreshold).toBe(0.1);
    fireEvent(list(), 'endReached');
    expect(onEndReached).toHaveBeenCalledTimes(1); // the first report after creation passes
    fireEvent(list(), 'momentumScrollBegin');
    fireEvent(list(), 'endReached');
    fireEvent(list(), 'endReached');
    fireEvent(list(), 'endReached');
    expect(onEndReached).toHaveBeenCalledTimes(2);
    fireEvent(list(), 'momentumScrollBegin');
    fireEvent(list(), 'endReached');
    expect(onEndReached).toHaveBeenCalledTimes(3);
  });

  test('a report without a handler still uses up the fling', () => {
    const onEndReached = jest.fn();
    const { rerender } = render(<RefreshListView testID="list" data={rows} renderItem={renderRow} />);
    fireEvent(list(), 'endReached');
    rerender(<RefreshListView testID="list" data={rows} renderItem={renderRow} onEndReached={onEndReached} />);
    fireEvent(list(), 'endReached');
    expect(onEndReached).not.toHaveBeenCalled();
  });

  test('pull to refresh calls onRefresh; the indicator shows exactly while refreshing is set', () => {
    const onRefresh = jest.fn();
    const { rerender } = render(
      <RefreshListView testID="list" data={rows} renderItem={renderRow} onRefresh={onRefresh} />,
    );
    const control = () => list().props.refreshControl;
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(false);
    expect(control().props).toMatchObject({ title: 'Loading...', tintColor: '#664A4D', colors: ['#664A4D', 'white'] });
    rerender(<RefreshListView testID="list" data={rows} renderItem={renderRow} onRefresh={onRefresh} refreshing />);
    expect(control().props.refreshing).toBe(true);
  });

  test('a list without onRefresh has nothing to pull', () => {
    render(<RefreshListView testID="list" data={rows} renderItem={renderRow} />);
    expect(list().props.refreshControl).toBeUndefined();
  });

  test('full window width, no clipping, no scroll indicators', () => {
    render(<RefreshListView testID="list" data={rows} renderItem={renderRow} style={{ width: 10, flex: 1 }} />);
    const props = list().props;
    expect(props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: 750 })]));
    expect(props.removeClippedSubviews).toBe(false);
    expect(props.showsVerticalScrollIndicator).toBe(false);
    expect(props.showsHorizontalScrollIndicator).toBe(false);
  });

  describe('in a browser, where there are no flings', () => {
    const os = Platform.OS;
    beforeAll(() => {
      Platform.OS = 'web';
    });
    afterAll(() => {
      Platform.OS = os;
    });

    test('new rows, or scrolling back up, allow the next report', () => {
      const onEndReached = jest.fn();
      const { rerender } = render(
        <RefreshListView testID="list" data={rows} renderItem={renderRow} onEndReached={onEndReached} />,
      );
      fireEvent(list(), 'endReached');
      fireEvent(list(), 'endReached');
      expect(onEndReached).toHaveBeenCalledTimes(1);
      rerender(
        <RefreshListView testID="list" data={[...rows, 'd']} renderItem={renderRow} onEndReached={onEndReached} />,
      );
      fireEvent(list(), 'endReached');
      expect(onEndReached).toHaveBeenCalledTimes(2);
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y: 300 },
          contentSize: { width: 750, height: 2000 },
          layoutMeasurement: { width: 750, height: 800 },
        },
      });
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y: 200 },
          contentSize: { width: 750, height: 2000 },
          layoutMeasurement: { width: 750, height: 800 },
        },
      });
      fireEvent(list(), 'endReached');
      expect(onEndReached).toHaveBeenCalledTimes(3);
    });
  });
});

describe('ListHolder', () => {
  test('shows the waiting text while loading, the page text after', () => {
    const { rerender } = render(<ListHolder isLoading emptyText="您还没有诊断记录" />);
    expect(screen.getByText('我正在努力加载中，请耐心等候...')).toBeTruthy();
    rerender(<ListHolder isLoading={false} emptyText="您还没有诊断记录" />);
    expect(screen.getByText('您还没有诊断记录')).toBeTruthy();
  });
});

describe('keeping the end in view', () => {
  const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  beforeEach(() => scrollToOffset.mockClear());

  /** A list of 500 over content of 1000, read from `offset`, then one more row. */
  function arrive(offset: number, { first = rows, next = [...rows, 'd'] } = {}) {
    const draw = (data: string[], keepEndInView = true) => (
      <RefreshListView testID="list" data={data} renderItem={renderRow} keepEndInView={keepEndInView} />
    );
    const { rerender } = render(draw(first, false));
    rerender(draw(first));
    fireEvent(list(), 'layout', { nativeEvent: { layout: { height: 500 } } });
    fireEvent(list(), 'contentSizeChange', 390, 1000);
    fireEvent.scroll(list(), {
      nativeEvent: { contentOffset: { y: offset }, contentSize: { height: 1000 }, layoutMeasurement: { height: 500 } },
    });
    scrollToOffset.mockClear();
    rerender(draw(next));
  }

  test.each([
    ['at the very end', 500],
    ['a little above it', 500 - 40],
  ])('a row that arrives while the reader is %s brings the end into view', (_name, offset) => {
    arrive(offset);
    fireEvent(list(), 'contentSizeChange', 390, 1100);
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 1100 - 500, animated: false });
    // It stays in view while the rest (a picture, say) comes in.
    fireEvent(list(), 'contentSizeChange', 390, 1200);
    expect(scrollToOffset).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('list-new-rows')).toBeNull();
  });

  test('further up the reader keeps their place; "新消息" brings them down and goes', () => {
    arrive(100);
    fireEvent(list(), 'contentSizeChange', 390, 1100);
    expect(scrollToOffset).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('新消息 ↓'));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 1100 - 500, animated: true });
    expect(screen.queryByTestId('list-new-rows')).toBeNull();
  });

  test('the marker goes once the reader scrolls down to the end themselves', () => {
    arrive(100);
    fireEvent(list(), 'contentSizeChange', 390, 1100);
    fireEvent.scroll(list(), {
      nativeEvent: { contentOffset: { y: 600 }, contentSize: { height: 1100 }, layoutMeasurement: { height: 500 } },
    });
    expect(screen.queryByTestId('list-new-rows')).toBeNull();
  });

  test.each([
    [
      'the first fill (rows drawn as following turns on)',
      () => {
        const { rerender } = render(<RefreshListView testID="list" data={[]} renderItem={renderRow} />);
        rerender(<RefreshListView testID="list" data={rows} renderItem={renderRow} keepEndInView />);
      },
    ],
    ['fewer rows (page 1 read again)', () => arrive(500, { next: ['a'] })],
  ])('%s moves nothing and marks nothing', (_name, act) => {
    act();
    fireEvent(list(), 'contentSizeChange', 390, 1100);
    expect(scrollToOffset).not.toHaveBeenCalled();
    expect(screen.queryByTestId('list-new-rows')).toBeNull();
  });
});
