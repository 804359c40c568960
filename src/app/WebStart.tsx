import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { bootPageStyle, BootView, noteBootShown } from '../screens/startup/BootView';
import type { AppProps } from './App';
import { OfflineNotice } from './OfflineNotice';

/**
 * The script of the modules that the rest of the app shares with the pages loaded on demand. The export
 * names it in index.html as a preload (`data-app-shared`, scripts/exportWeb.mjs) instead of loading it
 * with the first page, which needs none of it; the rest of the app needs it loaded first.
 */
function loadSharedScript(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-app-shared]');
  if (!link) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = link.href;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${link.href} did not load`));
    document.head.appendChild(script);
  });
}

/** The service worker (public/sw.js) of an exported build; the development server has none. */
function registerServiceWorker() {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

/**
 * The web build's root. The first download holds only this and the boot view, which every start shows
 * first: the rest of the app (navigation, store, pages) arrives as further scripts while the boot view
 * stands, and then takes its place with the very same boot view, for what is left of its time.
 */
export default function WebStart() {
  const [App, setApp] = useState<React.ComponentType<AppProps> | undefined>(undefined);
  useEffect(() => {
    noteBootShown();
    let open = true;
    loadSharedScript()
      .then(() => import('./App'))
      .then((module) => {
        if (open) setApp(() => module.default);
        registerServiceWorker();
      })
      // Without a network and without a kept copy the boot view stays, under the notice that says so.
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);
  return (
    <View style={styles.root}>
      {App ? (
        <App />
      ) : (
        <View style={bootPageStyle}>
          <BootView />
        </View>
      )}
      <OfflineNotice />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
