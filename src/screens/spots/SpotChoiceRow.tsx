import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { chooseSpot, spotTitle, useChosenSpot } from './spotChoice';
import type { AppNavigation } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import { isExpert } from '../../state/authStore';

/**
 * The diagnosis form's optional choice of the spot a new picture is of. Nothing is chosen unless
 * the patient asks; a choice stays for the next submissions until it is taken off.
 */
export default function SpotChoiceRow({ navigation }: { navigation: AppNavigation }) {
  const user = useAppSelector((state) => state.authStore.userInfo);
  const spot = useChosenSpot(user.phone);
  const choose = () => navigation.navigate('SpotsPage', { mode: 'choose' });
  // The spots are the patients' own: an expert's form has none to offer.
  if (isExpert(user)) return null;
  if (!spot) {
    return (
      <TouchableOpacity onPress={choose} accessibilityRole="button" style={styles.row} testID="spot-choice">
        <Text style={[styles.link, styles.first]}>归入身体部位（可选）</Text>
      </TouchableOpacity>
    );
  }
  return (
    <View style={styles.row} testID="spot-choice">
      <Text style={styles.text} numberOfLines={1} testID="spot-choice-name">
        部位：{spotTitle(spot)}
      </Text>
      <TouchableOpacity onPress={choose} accessibilityRole="button" hitSlop={6}>
        <Text style={styles.link}>更换</Text>
      </TouchableOpacity>
      <TouchableOpacity
        onPress={() => chooseSpot(undefined)}
        accessibilityRole="button"
        hitSlop={6}
        testID="spot-choice-clear"
      >
        <Text style={styles.link}>不归入</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginLeft: 20,
    marginRight: 20,
    marginTop: spacing.sm,
  },
  text: { flexShrink: 1, ...font(typeSize.hint), color: colors.text },
  link: { marginLeft: spacing.sm, ...font(typeSize.hint), color: colors.linkStrong },
  first: { marginLeft: 0 },
});
