import AppInfo from './AppInfo';
import { platformVersionOf } from './platformVersion';

const android = { versionText: AppInfo.versionAndroid, versionCode: Number(AppInfo.versionAndroidCode), versionOs: 1 };
const ios = { versionText: AppInfo.versionIos, versionCode: Number(AppInfo.versionIosCode), versionOs: 2 };

test.each([
  ['android', android],
  ['web', ios],
  ['ios', ios],
])('%s counts as its build', (os, expected) => {
  expect(platformVersionOf(os)).toEqual(expected);
  expect(Number.isInteger(expected.versionCode)).toBe(true);
});
