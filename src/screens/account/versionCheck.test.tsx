/**
 * The version check, on opening the main page and on the personal page's
 * version row, and how a required update leaves the app on each system.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { updateAndLeave } from './versionCheck';
import { requestOf } from '../../../shared/contract';
import { alertSpy, open, pressAlertButton, setUpAccountPages, shownAlerts, USER } from '../../../test/accountPages';
import { flush } from '../../../test/pageTesting';
import AppInfo from '../../app/AppInfo';

jest.mock('../../service/api');
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../../platform/openURL', () => ({ openURL: jest.fn(), openURLKeepingApp: jest.fn() }));
jest.mock('./webBuild', () => ({
  ...jest.requireActual('./webBuild'),
  webBuildCheck: jest.fn(),
  reloadPage: jest.fn(),
  isWebBuild: jest.fn(() => false),
}));
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../communication/CommunicationPage', () =>
  require('../../../test/tabPageStandIns').tabPageStandIn('CommunicationPage'),
);
jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
jest.mock('../records/MyRecordsPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MyRecordsPage'));

const api = jest.requireMock('../../service/api') as Record<string, jest.Mock>;
const { exitApp } = jest.requireMock('../../platform/exitApp') as { exitApp: jest.Mock };
const { openURL, openURLKeepingApp } = jest.requireMock('../../platform/openURL') as Record<string, jest.Mock>;

setUpAccountPages();

const LINK = 'https://clinic.example/download/kestrova.apk';
const CURRENT = ['提示', '您当前已是最新版本！', ['确定']];
const REQUIRED = ['提示', '您的版本过低，请立即前往升级！', ['确定']];
const OFFERED = ['提示', '有新版本可以升级，是否前往升级版本？', ['取消', '确定']];

describe.each([
  ['MainPage on opening', false],
  ['MinePage on the version row', true],
])('the version check of %s', (_name, onDemand) => {
  async function check(answer: unknown) {
    if (answer instanceof Error) api.getVersionUpdateApi.mockRejectedValue(answer);
    else api.getVersionUpdateApi.mockResolvedValue(answer);
    await open('MainPage', undefined, USER);
    if (onDemand) {
      fireEvent.press(screen.getByTestId('tab_mine'));
      alertSpy().mockClear();
      api.getVersionUpdateApi.mockClear();
      fireEvent.press(screen.getByText(`版本信息：${AppInfo.versionIos}`));
      await flush();
    }
    // The jest platform is iOS: its build number and os 2.
    expect(api.getVersionUpdateApi).toHaveBeenCalledWith(
      requestOf('ver_update', { version_no: Number(AppInfo.versionIosCode), os: 2 }),
    );
  }

  test.each([
    ['data code 0', { code: 0, data: { code: 0, link: LINK } }, onDemand ? [CURRENT] : []],
    ['data code 1', { code: 0, data: { code: 1, link: LINK } }, [REQUIRED]],
    ['data code 2', { code: 0, data: { code: 2, link: LINK } }, [OFFERED]],
    ['data code 3', { code: 0, data: { code: 3, link: LINK } }, []],
    ['code 1 whatever data holds', { code: 1, data: { code: 1, link: LINK } }, []],
    ['no data', { code: 0 }, []],
    ['a failed request', new Error('offline'), []],
  ])('%s', async (_case, answer, expected) => {
    await check(answer);
    expect(shownAlerts()).toEqual(expected);
  });

  test('a required update opens the link and leaves the app', async () => {
    await check({ code: 0, data: { code: 1, link: LINK } });
    await pressAlertButton('确定');
    expect(openURL).toHaveBeenCalledWith(LINK);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('an offered update: "取消" does nothing, "确定" opens the link and the app stays', async () => {
    await check({ code: 0, data: { code: 2, link: LINK } });
    await pressAlertButton('取消');
    expect(openURLKeepingApp).not.toHaveBeenCalled();
    await pressAlertButton('确定');
    expect(openURLKeepingApp).toHaveBeenCalledWith(LINK);
    expect(openURL).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });
});

// In a browser the link opens in the app's own tab; blanking the tab afterwards would cancel it.
test.each([
  ['android', LINK, true],
  ['ios', LINK, true],
  ['web', LINK, false],
  ['web', '', true],
])('a required update on %s with the link %p: the link opens, the app is left by exitApp: %p', (os, link, exits) => {
  updateAndLeave(link, os);
  expect(openURL).toHaveBeenCalledWith(link);
  expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
});

describe('the web build', () => {
  const webBuild = jest.requireMock('./webBuild') as {
    webBuildCheck: jest.Mock;
    reloadPage: jest.Mock;
    isWebBuild: jest.Mock;
  };
  const { webBuildCheck } = jest.requireActual('./webBuild') as typeof import('./webBuild');
  beforeEach(() => webBuild.isWebBuild.mockReturnValue(true));
  afterEach(() => webBuild.isWebBuild.mockReturnValue(false));

  test.each([
    ['the page served now is this one', 'current', [], [CURRENT]],
    ['the service serves a newer build: offered, and "确定" loads the page again', 'newer', [OFFERED], [OFFERED]],
    ['the served page cannot be compared', 'unknown', [], []],
    ['no answer', new Error('offline'), [], []],
  ])('%s; no store is asked and no link opened', async (_name, outcome, onOpening, onDemand) => {
    if (outcome instanceof Error) webBuild.webBuildCheck.mockRejectedValue(outcome);
    else webBuild.webBuildCheck.mockResolvedValue(outcome);
    await open('MainPage', undefined, USER);
    expect(shownAlerts()).toEqual(onOpening);
    fireEvent.press(screen.getByTestId('tab_mine'));
    alertSpy().mockClear();
    fireEvent.press(screen.getByText(`版本信息：${AppInfo.versionIos}`));
    await flush();
    expect(shownAlerts()).toEqual(onDemand);
    if (outcome === 'newer') {
      await pressAlertButton('确定');
      expect(webBuild.reloadPage).toHaveBeenCalledTimes(1);
    }
    expect(api.getVersionUpdateApi).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(openURLKeepingApp).not.toHaveBeenCalled();
  });

  const page = (...scripts: string[]) =>
    `<!DOCTYPE html><html><head><link rel="preload" href="/_expo/static/js/web/x.js"></head><body>${scripts
      .map((src) => `<script src="${src}" defer></script>`)
      .join('')}<script>var inline = 1;</script></body></html>`;
  const ENTRY = '/_expo/static/js/web/entry-1f2e3d.js';
  test.each([
    ['the same bundle', { ok: true, html: page(ENTRY) }, [ENTRY], 'current'],
    ['another bundle', { ok: true, html: page('/_expo/static/js/web/entry-9a8b7c.js') }, [ENTRY], 'newer'],
    ['one more script', { ok: true, html: page(ENTRY, '/_expo/static/js/web/extra-1.js') }, [ENTRY], 'newer'],
    ['an error page', { ok: false, html: page(ENTRY) }, [ENTRY], 'unknown'],
    [
      'the same bundle, parts of it loaded since',
      { ok: true, html: page(ENTRY) },
      [ENTRY, '/_expo/static/js/web/chat-5e6f.js'],
      'current',
    ],
    [
      'a page without the bundle (a portal)',
      { ok: true, html: '<html><body>请先登录网络</body></html>' },
      [ENTRY],
      'unknown',
    ],
  ])('the check against %s: %s', async (_name, served, running, expected) => {
    const load = jest.fn(async () => ({ ok: served.ok, text: async () => served.html }));
    await expect(webBuildCheck(load, () => running, 'https://clinic.example/some/page?x=1')).resolves.toBe(expected);
    expect(load).toHaveBeenCalledWith('https://clinic.example/');
  });
});
