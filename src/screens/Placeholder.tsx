import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigation } from '../app/routes';
import { colors } from '../components/tokens';

/** A page that is not built yet: its route name and a way back. */
export function makePlaceholder(routeName: string) {
  function Placeholder({ navigation }: { navigation: AppNavigation }) {
    return (
      <View style={styles.page} testID={`placeholder-${routeName}`}>
        <Text style={styles.title}>{routeName}</Text>
        {navigation.canGoBack() ? (
          <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
            <Text style={styles.back}>返回</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  Placeholder.displayName = `${routeName}Placeholder`;
  return Placeholder;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  title: { fontSize: 18, color: colors.text },
  back: { marginTop: 16, fontSize: 16, color: colors.brand },
});
