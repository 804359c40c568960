import { useCallback } from 'react';
import { Platform } from 'react-native';

import { isWebBuild, reloadPage, webBuildCheck } from './webBuild';
import { type Answer, requestOf, VERSION_CODE } from '../../../shared/contract';
import { versionCode, versionOs } from '../../app/platformVersion';
import Alert from '../../platform/Alert';
import { exitApp } from '../../platform/exitApp';
import { openURL, openURLKeepingApp } from '../../platform/openURL';
import { getVersionUpdateApi } from '../../service/api';
import { dataOf, useServiceCall } from '../../service/useService';

type VersionOutcome = 'current' | 'required' | 'offered' | 'none';

/** What a "ver_update" answer says: nothing unless `code` is 0 and `data.code` is 0, 1 or 2. */
function versionOutcomeOf(answer: Answer<'ver_update'> | undefined): { outcome: VersionOutcome; link: string } {
  const data = dataOf(answer);
  const link = typeof data?.link === 'string' ? data.link : '';
  switch (data?.code) {
    case VERSION_CODE.current:
      return { outcome: 'current', link };
    case VERSION_CODE.required:
      return { outcome: 'required', link };
    case VERSION_CODE.offered:
      return { outcome: 'offered', link };
    default:
      return { outcome: 'none', link };
  }
}

/**
 * "确定" of a required update: open the link and leave the app. In a browser
 * the link opens in the app's own tab, which is leaving the app already;
 * blanking the tab as well would cancel the link before it has loaded, so
 * the tab is only blanked when there is no link to follow.
 */
export function updateAndLeave(link: string, os: string = Platform.OS): void {
  openURL(link);
  if (os !== 'web' || !link) exitApp();
}

/** The alert of a check's outcome; "current" is told only when `reportCurrent` is set. */
function tellOutcome({ outcome, link }: ReturnType<typeof versionOutcomeOf>, reportCurrent: boolean): void {
  if (outcome === 'required') {
    Alert.alert('提示', '您的版本过低，请立即前往升级！', [
      {
        text: '确定',
        onPress: () => updateAndLeave(link),
      },
    ]);
  } else if (outcome === 'offered') {
    Alert.alert('提示', '有新版本可以升级，是否前往升级版本？', [
      { text: '取消', style: 'cancel' },
      // The app stays: in a browser the link opens in a tab of its own.
      { text: '确定', onPress: () => openURLKeepingApp(link) },
    ]);
  } else if (outcome === 'current' && reportCurrent) {
    Alert.alert('提示', '您当前已是最新版本！', [{ text: '确定' }]);
  }
}

/**
 * The version check: asks the service whether this build is current and
 * answers with an alert (the web build asks whether the page it serves is
 * still this one). A required update opens the link and leaves the app
 * where the platform lets it (Android; the web build leaves its page for the
 * link); on iOS the link opens and the app stays as it is. An offered update
 * opens the link and keeps the app (in a browser, in a new tab). A failed request,
 * or an answer after the page closed, shows nothing. The personal page's check
 * (`reportCurrent`) also says when the installation is current.
 */
export function useVersionCheck(): (reportCurrent: boolean) => void {
  const call = useServiceCall();
  return useCallback(
    (reportCurrent: boolean) => {
      if (isWebBuild()) {
        call(() => webBuildCheck(), { onAnswer: (outcome) => tellWebOutcome(outcome, reportCurrent) });
        return;
      }
      call(() => getVersionUpdateApi(requestOf('ver_update', { version_no: versionCode, os: versionOs })), {
        onAnswer: (answer) => tellOutcome(versionOutcomeOf(answer), reportCurrent),
      });
    },
    [call],
  );
}

/**
 * The web build's check (see `webBuild.ts`): no store's version concerns a web page, and a store's link
 * would send an Android phone's browser to the App Store. A newer build is offered with the same words,
 * and "确定" loads the page again; a page that cannot be compared says nothing.
 */
function tellWebOutcome(outcome: Awaited<ReturnType<typeof webBuildCheck>>, reportCurrent: boolean): void {
  if (outcome === 'newer') {
    Alert.alert('提示', '有新版本可以升级，是否前往升级版本？', [
      { text: '取消', style: 'cancel' },
      { text: '确定', onPress: reloadPage },
    ]);
  } else if (outcome === 'current' && reportCurrent) {
    Alert.alert('提示', '您当前已是最新版本！', [{ text: '确定' }]);
  }
}
