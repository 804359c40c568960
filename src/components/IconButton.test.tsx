import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import IconButton from './IconButton';
import TabImages from './TabImages';

const imageStyle = () => StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style);

describe('IconButton', () => {
  test.each([
    [{ iconName: 'local_tab_mine', imageSize: 20 }, 20],
    [{ iconName: 'local_tab_mine' }, 22],
  ])('picture mode %p shows tab_mine.png %p units square', (props, side) => {
    render(<IconButton {...props} />);
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(TabImages.local_tab_mine);
    expect(imageStyle()).toMatchObject({ width: side, height: side });
  });

  test('picture mode takes iconSource and tintColor, and merges the given look', () => {
    const source = { uri: 'https://example.org/a.png' };
    render(<IconButton local iconName="anything" iconSource={source} tintColor="#1768EC" style={{ margin: 3 }} />);
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(source);
    expect(imageStyle()).toMatchObject({ tintColor: '#1768EC', margin: 3, width: 22, height: 22 });
  });

  test('an unknown picture name without iconSource leaves an empty area of the picture size', () => {
    render(<IconButton iconName="local_nothing" imageSize={30} testID="icon" />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    const area = screen.getByTestId('icon');
    const filler = area.findByType(View);
    expect(StyleSheet.flatten(filler.props.style)).toMatchObject({ width: 30, height: 30 });
  });

  test('glyph mode draws the named Font Awesome glyph in the given size and colour, "info" by default', async () => {
    const { rerender } = render(<IconButton />);
    expect(await screen.findByText(String.fromCodePoint(0xf129))).toBeTruthy(); // fa-info
    rerender(<IconButton iconName="angle-left" size={28} color="#666666" />);
    const glyph = await screen.findByText(String.fromCodePoint(0xf104)); // fa-angle-left
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontSize: 28, color: '#666666' });
  });

  test('a tap calls onIconPress; the area dims to 70% while touched', () => {
    const onIconPress = jest.fn();
    render(<IconButton iconName="send-o" onIconPress={onIconPress} testID="send" />);
    fireEvent.press(screen.getByTestId('send'));
    expect(onIconPress).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(TouchableOpacity).props.activeOpacity).toBe(0.7);
  });

  test('without onIconPress a tap goes to the control around it', () => {
    const onRow = jest.fn();
    render(
      <TouchableOpacity onPress={onRow}>
        <Text>row</Text>
        <IconButton iconName="angle-right" testID="accessory" />
      </TouchableOpacity>,
    );
    fireEvent.press(screen.getByTestId('accessory'));
    expect(onRow).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getAllByType(TouchableOpacity)).toHaveLength(1);
  });

  test('a control of its own is a button named in Chinese after its glyph, unless told otherwise', () => {
    const { rerender } = render(<IconButton iconName="times" onIconPress={jest.fn()} />);
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    rerender(<IconButton iconName="send-o" onIconPress={jest.fn()} />);
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
    rerender(<IconButton iconName="chevron-down" onIconPress={jest.fn()} accessibilityLabel="选择疾病" />);
    expect(screen.getByRole('button', { name: '选择疾病' })).toBeTruthy();
    rerender(
      <IconButton
        iconName="check-square-o"
        onIconPress={jest.fn()}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: true }}
      />,
    );
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
  });
});
