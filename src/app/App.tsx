import { NavigationContainer, StackActions } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import AppInfo from './AppInfo';
import AppNavigator from './AppNavigator';
import AppRoot, { INITIAL_SAFE_AREA } from './AppRoot';
import { decideBackPress, EXIT_TOAST } from './backKey';
import { navigationRef } from './navigationRef';
import { followSignedOut } from './signedOut';
import { type AppStore, createAppStore } from './store';
import { currentSquareRequest } from '../components/squareCrop';
import { SquareCropHost } from '../components/SquareCropHost';
import { AlertHost } from '../platform/Alert';
import { exitApp } from '../platform/exitApp';
import { subscribeBackPress } from '../platform/hardwareBack';
import Toast, { ToastHost } from '../platform/Toast';
import { isSignedIn } from '../state/authStore';
import PushBridge from '../state/PushBridge';

export interface AppProps {
  /** Tests hand in their own store to look at it; the app makes one. */
  store?: AppStore;
}

export default function App({ store: given }: AppProps) {
  const [store] = useState(() => given ?? createAppStore());
  const lastClickTs = useRef(0);

  // The push layer follows who is signed in (the web build opens its stream then).
  useEffect(() => {
    const follow = () => PushBridge.sessionChanged(isSignedIn(store.getState().authStore.userInfo));
    follow();
    return store.subscribe(follow);
  }, [store]);

  useEffect(() => followSignedOut(store), [store]);

  useEffect(() => {
    function onBackPress(): boolean {
      // The crop screen is a step of the album picker: back leaves that step only, as "取消" does.
      const crop = currentSquareRequest();
      if (crop) {
        crop.finish(undefined);
        return true;
      }
      const depth = navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 1) : 1;
      const now = Date.now();
      switch (decideBackPress(depth, now, lastClickTs.current)) {
        case 'goBack':
          navigationRef.dispatch(StackActions.pop());
          return true;
        case 'exit':
          exitApp();
          return false;
        default:
          lastClickTs.current = now;
          Toast.show(EXIT_TOAST, { position: 'center' });
          return true;
      }
    }
    return subscribeBackPress(onBackPress);
  }, []);

  return (
    <AppRoot>
      <SafeAreaProvider initialMetrics={INITIAL_SAFE_AREA}>
        <Provider store={store}>
          {/* The browser's tab keeps the app's name rather than showing the route names. */}
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => AppInfo.displayName }}>
            <AppNavigator />
          </NavigationContainer>
          <SquareCropHost />
          <AlertHost />
          <ToastHost />
        </Provider>
      </SafeAreaProvider>
    </AppRoot>
  );
}
