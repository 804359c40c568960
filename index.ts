import 'expo';

import { AppRegistry, Platform } from 'react-native';

import App from './src/app/App';
import AppInfo from './src/app/AppInfo';
import { silenceConsole } from './src/app/silenceConsole';

silenceConsole();

AppRegistry.registerComponent(AppInfo.name, () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  AppRegistry.runApplication(AppInfo.name, { rootTag });
}
