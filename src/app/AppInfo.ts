/** The application record: fixed when the app is built. All values are texts. */
const AppInfo = {
  name: 'Kestrova',
  displayName: 'Kestrova',
  versionAndroid: '1.0.4',
  versionAndroidCode: '5',
  versionIos: '1.0.0',
  versionIosCode: '1',
} as const;

export default AppInfo;
