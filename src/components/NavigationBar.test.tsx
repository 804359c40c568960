import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Animated, Keyboard, StyleSheet, Text } from 'react-native';

import NavigationBar, { barMetrics, fadeColor, NavBarBackground, type NavigationBarProps } from './NavigationBar';

const Stack = createStackNavigator();

type BarInputs = Omit<NavigationBarProps, 'navigation'>;

/**
 * A two-page stack: "Home" opens "Page", whose bar takes the given inputs. Done once the page has slid
 * in, so that no step of the slide is left to run after the test.
 */
async function renderStack(bar: BarInputs) {
  let opened = false;
  function Home({ navigation }: StackScreenProps<ParamListBase>) {
    return (
      <Text testID="home" onPress={() => navigation.navigate('Page')}>
        home
      </Text>
    );
  }
  function Page({ navigation }: StackScreenProps<ParamListBase>) {
    return <NavigationBar navigation={navigation} {...bar} />;
  }
  render(
    <NavigationContainer>
      <Stack.Navigator
        screenOptions={{ headerShown: false }}
        screenListeners={{
          transitionEnd: (event) => {
            if (!event.data.closing) opened = true;
          },
        }}
      >
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Page" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByTestId('home'));
  await waitFor(() => expect(opened).toBe(true));
}

const widthOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;

describe('NavigationBar', () => {
  test('a hidden left button leaves an empty 60-wide slot, balancing the right one, so the title stays centred', async () => {
    await renderStack({ navTitle: '首页', showLeft: false });
    expect(await screen.findByText('首页')).toBeTruthy();
    expect(screen.queryByTestId('nav-left')).toBeNull();
    expect(widthOf('nav-left-empty')).toBe(60);
    expect(widthOf('nav-right-empty')).toBe(60);
  });

  test('the back arrow is the "angle-left" glyph in #666666 at the icon button\'s own size', async () => {
    await renderStack({ navTitle: 'P' });
    const glyph = await screen.findByText(String.fromCodePoint(0xf104)); // fa-angle-left
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontSize: 20, color: '#666666' });
  });

  test.each([
    ['the back arrow', { navTitle: 'P' }, 'nav-left'],
    ['a left text', { navTitle: 'P', leftText: '返回' }, 'nav-left'],
    ['the right gear without a handler', { navTitle: 'P', showRight: true }, 'nav-right'],
    ['a right text without a handler', { navTitle: 'P', showRight: true, rightText: '详情' }, 'nav-right'],
  ])('%s goes back', async (_name, bar: BarInputs, button) => {
    await renderStack(bar);
    fireEvent.press(await screen.findByTestId(button));
    expect(await screen.findByTestId('home')).toBeTruthy();
    // Hidden at once, and out of the tree once its slide out has ended.
    expect(screen.queryByTestId('nav-bar')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('nav-bar', { includeHiddenElements: true })).toBeNull());
  });

  test('screen readers hear its controls as buttons named in Chinese', () => {
    const { rerender } = render(<NavigationBar navigation={{ goBack: jest.fn() }} navTitle="T" showRight />);
    expect(screen.getByRole('button', { name: '返回' })).toBe(screen.getByTestId('nav-left'));
    expect(screen.getByRole('button', { name: '设置' })).toBe(screen.getByTestId('nav-right'));
    rerender(<NavigationBar navigation={{ goBack: jest.fn() }} navTitle="T" showRight rightText="诊断" />);
    expect(screen.getByRole('button', { name: '诊断' })).toBe(screen.getByTestId('nav-right'));
    expect(screen.getByRole('header', { name: 'T' })).toBeTruthy();
  });

  test('the keyboard is dismissed before going back', async () => {
    const order: string[] = [];
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => order.push('dismiss'));
    const goBack = jest.fn(() => order.push('goBack'));
    render(<NavigationBar navigation={{ goBack }} navTitle="T" />);
    fireEvent.press(screen.getByTestId('nav-left'));
    expect(order).toEqual(['dismiss', 'goBack']);
    dismiss.mockRestore();
  });

  test('own handlers replace going back', () => {
    const goBack = jest.fn();
    const onLeftPress = jest.fn();
    const onRightPress = jest.fn();
    render(
      <NavigationBar
        navigation={{ goBack }}
        navTitle="T"
        onLeftPress={onLeftPress}
        showRight
        rightText="诊断"
        onRightPress={onRightPress}
      />,
    );
    fireEvent.press(screen.getByTestId('nav-left'));
    fireEvent.press(screen.getByText('诊断'));
    expect(onLeftPress).toHaveBeenCalledTimes(1);
    expect(onRightPress).toHaveBeenCalledTimes(1);
    expect(goBack).not.toHaveBeenCalled();
  });

  test('texts replace the icons; slot builders and centre content replace the buttons and the title', () => {
    const { rerender } = render(
      <NavigationBar navigation={{ goBack: jest.fn() }} navTitle="标题" leftText="返回" showRight rightText="详情" />,
    );
    expect(screen.getByText('返回')).toBeTruthy();
    expect(screen.getByText('详情')).toBeTruthy();
    const title = screen.getByText('标题');
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');

    rerender(
      <NavigationBar
        navigation={{ goBack: jest.fn() }}
        navTitle="标题"
        renderLeftView={() => <Text>L</Text>}
        renderRightView={() => <Text>R</Text>}
      >
        <Text>centre</Text>
      </NavigationBar>,
    );
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByText('R')).toBeTruthy();
    expect(screen.getByText('centre')).toBeTruthy();
    expect(screen.queryByText('标题')).toBeNull();
    expect(screen.queryByTestId('nav-left')).toBeNull();
  });

  test('without a navigation handle the built-in back only dismisses the keyboard', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    render(<NavigationBar navigation={undefined} navTitle="T" />);
    fireEvent.press(screen.getByTestId('nav-left'));
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
  });
});

describe('NavBarBackground', () => {
  test.each([
    // os, window height, top inset → height, space above the row
    ['ios', 812, 0, 90, 23],
    ['ios', 926, 0, 90, 23],
    ['ios', 811, 0, 70, 13],
    ['ios', 667, 20, 70, 20],
    ['ios', 844, 47, 92, 47],
    ['ios', 852, 59, 104, 59],
    ['android', 900, 0, 45, 0],
    ['android', 900, 24, 69, 24],
    ['web', 844, 0, 45, 0],
  ])('%s, %p high, inset %p: %p high, row at %p', (os, windowHeight, inset, height, top) => {
    expect(barMetrics(os, windowHeight, inset)).toEqual({ height, top });
  });

  test.each([
    [75, 'rgba(222, 215, 215,0.5)'],
    [0, 'rgba(222, 215, 215,0)'],
    [150, 'rgba(222, 215, 215,1)'],
    [400, 'rgba(222, 215, 215,1)'],
    [-30, 'rgba(222, 215, 215,-0.2)'],
    [0.0000015, 'rgba(222, 215, 215,0.00000001)'],
  ])('scroll %p fades the background to %s', (value, color) => {
    expect(fadeColor(value)).toBe(color);
  });

  test('follows its scroll value while shown, without redrawing its content', () => {
    const scrollValue = new Animated.Value(0);
    const removeListener = jest.spyOn(scrollValue, 'removeListener');
    let contentRenders = 0;
    function Content() {
      contentRenders += 1;
      return <Text>content</Text>;
    }
    const { unmount } = render(
      <NavBarBackground scrollValue={scrollValue} style={{ backgroundColor: '#FFFFFF' }}>
        <Content />
      </NavBarBackground>,
    );
    const background = () => StyleSheet.flatten(screen.getByTestId('nav-background').props.style).backgroundColor;
    expect(background()).toBe('#FFFFFF');
    act(() => scrollValue.setValue(75));
    expect(background()).toBe('rgba(222, 215, 215,0.5)');
    act(() => scrollValue.setValue(300));
    expect(background()).toBe('rgba(222, 215, 215,1)');
    expect(contentRenders).toBe(1);
    unmount();
    expect(removeListener).toHaveBeenCalledTimes(1);
  });
});
