import AsyncStorage from '@react-native-async-storage/async-storage';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Image, Platform, ScrollView, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';

import AgreementPrompt from './AgreementPrompt';
import { bootPageStyle, bootTimeLeft, BootView } from './BootView';
import { followOpenedNotifications } from './openedNotifications';
import PageDots from './PageDots';
import { guideChoice, guideDotsTop, readStoredUser } from './startSequence';
import { requestOf } from '../../../shared/contract';
import { versionText } from '../../app/platformVersion';
import type { PageProps } from '../../app/routes';
import { useAppDispatch } from '../../app/store';
import AppTheme from '../../components/AppTheme';
import { preloadPicture } from '../../components/Picture';
import { colors } from '../../components/tokens';
import { exitApp } from '../../platform/exitApp';
import { getShowGuideApi } from '../../service/api';
import { useServiceCall, useWhileOpen } from '../../service/useService';
import { loginIn } from '../../state/authStore';
import { GLOBAL_VARIBALE } from '../../state/GlobalVariable';
import StorageKeys from '../../state/StorageKeys';
import { SkinDiseasePage, VideoPage } from '../lazyPages';

const { layoutSize } = AppTheme;

const WIDTH = layoutSize.WINDOW_WIDTH;
const HEIGHT = layoutSize.WINDOW_HEIGHT;

/** Guide pictures, in order: light, distance, focus. */
const GUIDE_PICTURES = [
  require('../../../assets/images/guide_1.png'),
  require('../../../assets/images/guide_2.png'),
  require('../../../assets/images/guide_3.png'),
];

// The web build, like Android, can leave.
const IOS = Platform.OS === 'ios';

/**
 * An app cannot end itself on iOS. There "暂不使用" leaves the prompt up: the
 * user agrees or leaves with the home gesture; nothing is stored either way.
 */
const CAN_LEAVE = !IOS;

interface StartState {
  versionFlag: string;
  showModal: boolean;
  showGuide: boolean;
  showVideo: boolean;
  isLogin: boolean;
}

const INITIAL: StartState = { versionFlag: '', showModal: false, showGuide: false, showVideo: false, isLogin: false };

async function readText(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch {
    // A failed read counts as nothing stored.
    return null;
  }
}

/**
 * The first page: signs in a stored user, shows the boot view, asks for
 * agreement once per installed version, shows the guide or goes straight to
 * the usage video, and ends on the main page or the login page.
 */
export default function StartPage({ navigation }: PageProps<'StartPage'>) {
  const dispatch = useAppDispatch();
  const call = useServiceCall();
  const whileOpen = useWhileOpen();
  const [state, setShown] = useState<StartState>(INITIAL);
  // The steps read what the step before them set, before React draws it.
  const latest = useRef(state);
  const setState = useCallback((patch: Partial<StartState>) => {
    latest.current = { ...latest.current, ...patch };
    setShown(latest.current);
  }, []);
  const bootTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [scrollX] = useState(() => new Animated.Value(0));
  const [scrollValue] = useState(() => new Animated.Value(0));

  const enter = useCallback((isLogin: boolean) => navigation.replace(isLogin ? 'MainPage' : 'LoginPage'), [navigation]);

  const closeVideo = useCallback(() => enter(latest.current.isLogin), [enter]);

  const doOpenMessage = useCallback(() => followOpenedNotifications(), []);

  const checkSetShowGuide = useCallback(() => {
    const follow = (choice: ReturnType<typeof guideChoice>) => {
      if (choice === 'video') setState({ showVideo: true });
      else setState({ showGuide: true });
      if (choice !== 'failed') doOpenMessage();
    };
    call(() => getShowGuideApi(requestOf('is_guide', {})), {
      onAnswer: (answer) => follow(guideChoice(answer)),
      onFailure: () => follow('failed'),
    });
  }, [call, setState, doOpenMessage]);

  const checkFirsRun = useCallback(() => {
    if (latest.current.versionFlag === versionText) checkSetShowGuide();
    else setState({ showModal: true });
  }, [checkSetShowGuide, setState]);

  const startTimer = useCallback(() => {
    if (GLOBAL_VARIBALE.REL_STYLE === 1) bootTimer.current = setTimeout(checkFirsRun, bootTimeLeft());
    else checkFirsRun();
  }, [checkFirsRun]);

  const loadLocalVersionFlag = useCallback(() => {
    void readText(StorageKeys.versionFlag).then(
      whileOpen((flag: string | null) => {
        if (flag !== null) setState({ versionFlag: flag });
        startTimer();
      }),
    );
  }, [whileOpen, setState, startTimer]);

  const checkLoginStatus = useCallback(() => {
    void readText(StorageKeys.userInfo).then(
      whileOpen((text: string | null) => {
        const { user, bad } = readStoredUser(text);
        if (user) {
          dispatch(loginIn(user));
          setState({ isLogin: true });
        } else if (bad) {
          // Not a user record: signed out, and the bad text goes.
          AsyncStorage.removeItem(StorageKeys.userInfo).catch(() => undefined);
        }
        loadLocalVersionFlag();
      }),
    );
  }, [dispatch, whileOpen, setState, loadLocalVersionFlag]);

  const onAgreePress = () => {
    setState({ showModal: false });
    AsyncStorage.setItem(StorageKeys.versionFlag, versionText).catch(() => undefined);
    checkSetShowGuide();
  };

  const disAppearModal = () => {
    if (!CAN_LEAVE) return;
    setState({ showModal: false });
    exitApp();
  };

  const pressGuideEntry = (index: number) => {
    if (index !== GUIDE_PICTURES.length - 1) return;
    setState({ showGuide: false, showVideo: true });
  };

  // The first page opens without a transition: the sequence starts once it is shown.
  useEffect(() => {
    const id = scrollX.addListener(({ value }) => scrollValue.setValue(value / WIDTH));
    checkLoginStatus();
    // While the boot view stands: the usage video's page (and the small pages that follow) load, so that
    // they are drawn at once when shown, with no blank page in front of them.
    VideoPage.preload();
    SkinDiseasePage.preload();
    preloadPicture();
    return () => {
      scrollX.removeListener(id);
      if (bootTimer.current !== undefined) clearTimeout(bootTimer.current);
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (state.showGuide) {
    return (
      <View style={styles.full} testID="start-guide">
        <ScrollView
          horizontal
          pagingEnabled
          bounces={false}
          overScrollMode="never"
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: false })}
          testID="start-guide-pager"
        >
          {GUIDE_PICTURES.map((picture, index) => (
            <TouchableWithoutFeedback
              key={index}
              onPress={() => pressGuideEntry(index)}
              testID={`start-guide-${index}`}
            >
              {/* Drawn for a tall phone window; on a wider one only the plain edges of its background are cut. */}
              <Image source={picture} style={styles.guidePicture} resizeMode="cover" />
            </TouchableWithoutFeedback>
          ))}
        </ScrollView>
        <View style={styles.dots} pointerEvents="none">
          <PageDots dotsNum={GUIDE_PICTURES.length} themeColor={colors.mark} scrollValue={scrollValue} />
        </View>
      </View>
    );
  }

  if (state.showVideo) {
    return (
      <View style={styles.video}>
        <VideoPage closeVideo={closeVideo} onPlayEndPress={closeVideo} />
      </View>
    );
  }

  return (
    <View style={styles.white}>
      {state.showModal ? (
        <AgreementPrompt
          onPressUser={() => navigation.navigate('AgreementsPage', { from: 'service' })}
          onPressPrivacy={() => navigation.navigate('AgreementsPage', { from: 'privacy' })}
          onCancel={disAppearModal}
          onSubmit={onAgreePress}
        />
      ) : GLOBAL_VARIBALE.REL_STYLE === 1 ? (
        <BootView />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, backgroundColor: colors.surface },
  guidePicture: { width: WIDTH, height: HEIGHT },
  dots: { position: 'absolute', left: 0, right: 0, top: guideDotsTop(WIDTH, HEIGHT) },
  video: { flex: 1, backgroundColor: colors.media },
  white: bootPageStyle,
});
