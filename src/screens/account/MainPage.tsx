import React, { useState } from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import MinePage from './MinePage';
import { useVersionCheck } from './versionCheck';
import type { PageProps, TabPageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import IconButton from '../../components/IconButton';
import { colors, font } from '../../components/tokens';
import { useAfterTransition } from '../../components/useAfterTransition';
import CommunicationPage from '../communication/CommunicationPage';
import DiagnosisPage from '../diagnosis/DiagnosisPage';
import MyRecordsPage from '../records/MyRecordsPage';

type TabId = 'tab_communication' | 'tab_diagnosis' | 'tab_records' | 'tab_mine';

interface Tab {
  tabPage: TabId;
  tabName: string;
  icon: string;
  selectedIcon: string;
  Page: React.ComponentType<TabPageProps>;
}

/** The tabs, left to right. */
const TABS: Tab[] = [
  {
    tabPage: 'tab_communication',
    tabName: '交流',
    icon: 'tab_communication',
    selectedIcon: 'tab_communication_selected',
    Page: CommunicationPage,
  },
  {
    tabPage: 'tab_diagnosis',
    tabName: '诊断',
    icon: 'tab_diagnosis',
    selectedIcon: 'tab_diagnosis_selected',
    Page: DiagnosisPage,
  },
  {
    tabPage: 'tab_records',
    tabName: '诊断记录',
    icon: 'tab_records',
    selectedIcon: 'tab_records_selected',
    Page: MyRecordsPage,
  },
  { tabPage: 'tab_mine', tabName: '我的', icon: 'tab_mine', selectedIcon: 'tab_mine_selected', Page: MinePage },
];

const BAR_HEIGHT = 50;

/**
 * The frame of a signed-in user: four tabs and the page of the selected one.
 * A tab's page is made when its tab is first selected and then lives as long
 * as the main page, so its lists and inputs survive tab switches, and the
 * diagnosis tab's own start-up (its prompt) runs only once it is in view.
 */
export default function MainPage({ navigation }: PageProps<'MainPage'>) {
  const [selectedTab, setSelectedTab] = useState<TabId>('tab_communication');
  const [index, setIndex] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<TabId>>(() => new Set<TabId>(['tab_communication']));
  const hasNews = useAppSelector((state) => state.pushStore.new);
  const checkVersion = useVersionCheck();
  const insets = useSafeAreaInsets();

  useAfterTransition(() => {
    checkVersion(false);
  }, navigation);

  const pressTab = (tabPage: TabId) => {
    setSelectedTab(tabPage);
    setIndex((count) => count + 1);
    setOpened((tabs) => (tabs.has(tabPage) ? tabs : new Set(tabs).add(tabPage)));
  };

  return (
    <View style={styles.page}>
      <View style={styles.pages}>
        {TABS.filter((tab) => opened.has(tab.tabPage)).map(({ tabPage, Page }) => (
          <View
            key={tabPage}
            style={[StyleSheet.absoluteFill, tabPage !== selectedTab && styles.hidden]}
            testID={`tab-page-${tabPage}`}
            accessibilityElementsHidden={tabPage !== selectedTab}
            importantForAccessibility={tabPage === selectedTab ? 'auto' : 'no-hide-descendants'}
          >
            <Page navigation={navigation} idx={index} />
          </View>
        ))}
      </View>
      <View
        style={[styles.bar, { minHeight: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        testID="tab-bar"
      >
        {TABS.map((tab, position) => {
          const selected = tab.tabPage === selectedTab;
          return (
            <TouchableWithoutFeedback
              key={tab.tabPage}
              onPress={() => pressTab(tab.tabPage)}
              // The web build hears the selection from the tab's own element, in its aria form (aria-selected below).
              accessibilityRole="tab"
              accessibilityLabel={position === 0 && hasNews ? `${tab.tabName}，有新回复` : tab.tabName}
              accessibilityState={{ selected }}
              testID={tab.tabPage}
            >
              <View style={styles.tab} aria-selected={selected}>
                <View>
                  <IconButton iconName={`local_${selected ? tab.selectedIcon : tab.icon}`} imageSize={20} />
                  {position === 0 && hasNews ? <View style={styles.badge} testID="tab-badge" /> : null}
                </View>
                <Text style={[styles.title, { color: selected ? colors.tint : colors.tabInactive }]}>
                  {tab.tabName}
                </Text>
              </View>
            </TouchableWithoutFeedback>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  // At least the bar's height: large system text makes it taller rather than cutting the titles.
  tab: { flex: 1, minHeight: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { ...font(11), marginTop: 3 },
  badge: {
    position: 'absolute',
    top: -2,
    right: -6,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.mark,
  },
});
