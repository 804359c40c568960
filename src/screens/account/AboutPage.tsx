import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { CLINIC_CONTACT, telURL } from './clinicContact';
import type { PageProps } from '../../app/routes';
import NavigationBar from '../../components/NavigationBar';
import { colors, font } from '../../components/tokens';
import { openURL } from '../../platform/openURL';

/** The clinic's doctor and contact data. Only the two numbers react to a tap: they dial. */
export default function AboutPage({ navigation }: PageProps<'AboutPage'>) {
  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="关于" />
      <View style={styles.body}>
        <Image source={require('../../../assets/images/cover.png')} style={styles.cover} />
        <Text style={[styles.line, styles.bold, styles.welcome]}>欢迎来到名医Tovian</Text>
        <Text style={[styles.line, styles.bold]}>Sabrevo</Text>
        <Text style={[styles.line, styles.name]}>Tovian</Text>
        <Text style={styles.line}>主任医生</Text>
        <Text style={styles.line}>医学博士</Text>
      </View>
      <View style={styles.contacts}>
        <Text style={styles.contact}>
          手机：
          <Text style={styles.number} onPress={() => openURL(telURL(CLINIC_CONTACT.mobile))} testID="about-mobile">
            {CLINIC_CONTACT.mobile}
          </Text>
        </Text>
        <Text style={styles.contact}>
          联系电话：
          <Text style={styles.number} onPress={() => openURL(telURL(CLINIC_CONTACT.landline))} testID="about-landline">
            {CLINIC_CONTACT.landline}
          </Text>
          <Text style={styles.hours}> (工作时间：09:00-17:00)</Text>
        </Text>
        <Text style={styles.contact}>
          邮箱：<Text testID="about-email">{CLINIC_CONTACT.email}</Text>
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { alignItems: 'center' },
  cover: { width: 120, height: 120, borderRadius: 60, marginTop: 35, marginBottom: 20 },
  line: { ...font(15), color: colors.text, marginTop: 6, textAlign: 'center' },
  bold: { fontWeight: 'bold', ...font(17) },
  welcome: { marginTop: 0 },
  name: { marginTop: 16, ...font(16) },
  contacts: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  contact: { ...font(14), color: colors.text, marginTop: 8 },
  number: { color: colors.linkStrong },
  hours: { ...font(12), color: colors.textFaint },
});
