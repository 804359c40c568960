import 'expo';

import { AppRegistry, Platform } from 'react-native';

import AppInfo from './src/app/AppInfo';
import Root from './src/app/Root';
import { silenceConsole } from './src/app/silenceConsole';

silenceConsole();

AppRegistry.registerComponent(AppInfo.name, () => Root);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  // react-native-web mounts the app into a page element; React Native's own types know only a native root's tag.
  AppRegistry.runApplication(AppInfo.name, { rootTag } as unknown as Parameters<typeof AppRegistry.runApplication>[1]);
}
