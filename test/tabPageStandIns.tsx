/**
 * Stand-ins for pages that a page test does not look at, for `jest.mock`
 * factories: the first page, and tab pages that show the `idx` they get and
 * count their mounts in `mockMounts`. They load nothing of the app.
 */
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';

export const mockMounts: Record<string, number> = {};

export function forgetMounts(): void {
  for (const name of Object.keys(mockMounts)) delete mockMounts[name];
}

function FirstPage() {
  return <View testID="first-page" />;
}

export const firstPageStandIn = { __esModule: true, default: FirstPage };

export function tabPageStandIn(name: string) {
  function Page({ idx, navigation }: { idx: number; navigation: { navigate: unknown } }) {
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <Text testID={`probe-${name}`}>{`${name} idx=${idx} nav=${typeof navigation.navigate}`}</Text>;
  }
  return { __esModule: true, default: Page };
}
