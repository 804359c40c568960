import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';

import { pages } from './pages';
import type { RootStackParamList, RouteName } from './routes';
import { noteTransitionEnd } from '../components/useAfterTransition';

const Stack = createStackNavigator<RootStackParamList>();

/** The route order of the table; the first one opens the app. */
const ROUTE_NAMES = Object.keys(pages) as RouteName[];

/**
 * The page stack: no shared title bar (each page draws its own), cards that
 * slide in from the right and leave to the right, on every platform.
 */
export default function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="StartPage"
      screenListeners={{ transitionEnd: noteTransitionEnd }}
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_right',
        gestureDirection: 'horizontal',
        // Held to the window: on the web a card would otherwise grow with its page, which then cannot scroll.
        cardStyle: { flex: 1 },
      }}
    >
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen key={name} name={name} getComponent={pages[name]} />
      ))}
    </Stack.Navigator>
  );
}
