// The web root loads this (src/app/WebStart.tsx): it runs the modules of the app part by part, each part
// in a task of its own, so that the page stays responsive while the app starts behind the boot view.
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module where it stands, an import at the start */
import type React from 'react';

import type { AppProps } from './App';

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Gives the event loop a turn: input and frames go before the next part. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface LoadedApp {
  App: React.ComponentType<AppProps>;
  /** Runs the other pages' modules, a page a task; the returned function stops that. */
  warmPages: () => () => void;
}

/**
 * The app's modules in the order they build on each other: the store's libraries and the store, the
 * navigation, the first page, the app. Each step is short enough (well under 50 ms on a slow phone) that
 * a tap or a frame never waits long behind it.
 */
export default async function loadApp(): Promise<LoadedApp> {
  require('@reduxjs/toolkit');
  await nextTask();
  require('react-redux');
  await nextTask();
  require('./store');
  await nextTask();
  require('@react-navigation/native');
  await nextTask();
  require('react-native-screens');
  await nextTask();
  require('@react-navigation/stack');
  await nextTask();
  require('../screens/startup/StartPage');
  await nextTask();
  const { default: App } = require('./App') as typeof import('./App');
  const { warmPages } = require('./pages') as typeof import('./pages');
  return { App, warmPages };
}
