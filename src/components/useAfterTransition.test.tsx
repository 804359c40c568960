import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { noteTransitionEnd, useAfterTransition } from './useAfterTransition';

const Stack = createStackNavigator();
let events: string[] = [];

function Step({ name }: { name: string }) {
  useAfterTransition(() => events.push(`${name} runs`));
  return null;
}

function Home({ navigation }: StackScreenProps<ParamListBase>) {
  return (
    <>
      <Step name="home" />
      <Text onPress={() => navigation.navigate('Page')}>open</Text>
    </>
  );
}

/** A page that notes its own transition end, runs a step after it, and can mount a part later. */
function Page({ navigation }: StackScreenProps<ParamListBase>) {
  const [late, setLate] = useState(false);
  useEffect(() => navigation.addListener('transitionEnd', () => events.push('page opened')), [navigation]);
  useAfterTransition(() => events.push('page runs'), navigation);
  return (
    <>
      <Text onPress={() => setLate(true)}>mount part</Text>
      <Text onPress={() => navigation.goBack()}>back</Text>
      {late ? <Step name="part" /> : null}
    </>
  );
}

function renderStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }} screenListeners={{ transitionEnd: noteTransitionEnd }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Page" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  events = [];
});

describe('useAfterTransition', () => {
  test('outside a navigator the step runs right after mounting, once', () => {
    const { rerender } = render(<Step name="alone" />);
    rerender(<Step name="alone" />);
    expect(events).toEqual(['alone runs']);
  });

  test("a pushed page's step runs once its card has slid in, not before", async () => {
    renderStack();
    await waitFor(() => expect(events).toEqual(['home runs']));
    fireEvent.press(screen.getByText('open'));
    expect(events).toEqual(['home runs']);
    await waitFor(() => expect(events).toEqual(['home runs', 'page opened', 'page runs']));
  });

  test('a part mounted later in an open page runs at once', async () => {
    renderStack();
    fireEvent.press(screen.getByText('open'));
    await waitFor(() => expect(events).toContain('page runs'));
    fireEvent.press(screen.getByText('mount part'));
    expect(events[events.length - 1]).toBe('part runs');
  });

  test('a page closed before its transition ended never runs its step', async () => {
    renderStack();
    await waitFor(() => expect(events).toEqual(['home runs']));
    fireEvent.press(screen.getByText('open'));
    fireEvent.press(screen.getByText('back'));
    // Out of the tree, not only hidden: its card has slid out.
    await waitFor(() => expect(screen.queryByText('back', { includeHiddenElements: true })).toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(events).not.toContain('page runs');
  });
});
