import React, { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LoadedApp } from './AppLoader';
import { OfflineNotice } from './OfflineNotice';
import { bootPageStyle, bootTimeLeft, BootView, noteBootShown, onAppBootViewDrawn } from '../screens/startup/BootView';

/** An address index.html names for the rest of the app (scripts/exportWeb.mjs); the development server names none. */
function scriptNamed(name: 'app-shared-script' | 'app-script'): string | undefined {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;
}

/**
 * Resolves once the page has loaded, its boot picture included, and a frame with it is on screen: only
 * then does the rest of the app start to load, so that it takes neither the network from the first
 * script and the picture nor the main thread from their first frame. The boot view stands long enough.
 */
function pageDrawn(): Promise<void> {
  return new Promise((resolve) => {
    // A timer set in a frame's callback runs after that frame has been drawn. A tab in the background
    // draws no frames: there the timer of its own goes on without one.
    const afterFrame = () => {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      setTimeout(resolve, 250);
    };
    if (document.readyState === 'complete') afterFrame();
    else window.addEventListener('load', afterFrame, { once: true });
  });
}

/**
 * When the page itself first drew the boot picture (index.html notes it, before any of the app's scripts
 * has run), if it has: the boot view's time counts from then.
 */
function pictureDrawnAt(): number | undefined {
  const at = (window as { __bootPictureDrawnAt?: unknown }).__bootPictureDrawnAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/**
 * Loads the script of the modules that the rest of the app shares with the pages loaded on demand (the
 * rest of the app needs it in first), and fetches the rest of the app's own script beside it.
 */
function loadSharedScript(): Promise<void> {
  const app = scriptNamed('app-script');
  if (app) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = app;
    document.head.appendChild(link);
  }
  const shared = scriptNamed('app-shared-script');
  if (!shared) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = shared;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${shared} did not load`));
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
 * first (its picture already drawn by the page itself): the rest of the app (navigation, store, pages)
 * arrives as further scripts while the boot view stands, and then takes its place with the very same
 * boot view, for what is left of its time. The app draws nothing for a moment while it starts (its
 * safe-area frame measures the window first): this boot view stays over it until the app's own is on
 * screen, or at the latest until the boot view's time is up.
 */
export default function WebStart() {
  const [loaded, setLoaded] = useState<LoadedApp | undefined>(undefined);
  const App = loaded?.App;
  const [covering, setCovering] = useState(true);
  useEffect(() => {
    let open = true;
    pageDrawn()
      .then(() => {
        // The boot view has stood since the page drew its picture; a page that drew none (the picture
        // failed, or the development server's page has none) shows it from now.
        noteBootShown(pictureDrawnAt() ?? Date.now());
        return loadSharedScript();
      })
      .then(() => import('./AppLoader'))
      .then((module) => module.default())
      .then((app) => {
        // Drawn as a transition: React draws the app in slices between which the page stays responsive,
        // not in one long task, while the boot view stays over it.
        if (open) startTransition(() => setLoaded(app));
        registerServiceWorker();
      })
      // Without a network and without a kept copy the boot view stays, under the notice that says so.
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);
  // The other pages' modules run once the app's first page is on screen, each in a task of its own.
  useEffect(() => (covering ? undefined : loaded?.warmPages()), [covering, loaded]);
  useEffect(() => {
    if (!App) return undefined;
    const uncover = () => setCovering(false);
    const stop = onAppBootViewDrawn(uncover);
    const timer = setTimeout(uncover, bootTimeLeft());
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [App]);
  return (
    <View style={styles.root}>
      {App ? <App /> : null}
      {covering ? (
        // Over the app, the app's own boot view is the one that counts (its test id, what a screen reader reads).
        <View style={styles.cover} aria-hidden={App !== undefined}>
          <BootView standIn testID={App ? 'start-boot-stand-in' : 'start-boot'} />
        </View>
      ) : null}
      <OfflineNotice />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, ...bootPageStyle },
});
