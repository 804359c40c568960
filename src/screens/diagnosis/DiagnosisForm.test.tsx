/**
 * The submission pages on the real store and navigator, with the camera, the
 * album and the image manipulator replaced at their module boundary and the
 * service operations mocked.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { androidPushMessage, formatReplyText } from '../../../shared/contract';
import { fakeImages, imagePicker } from '../../../test/fakeImageServices';
import {
  currentRoute,
  deferred,
  openApp,
  openPage,
  PATIENT,
  resetOperations,
  settle,
  systemBack,
} from '../../../test/pageTesting';
import { keepReturn } from '../../app/pageReturns';
import * as photoPicker from '../../components/photoPicker';
import Alert from '../../platform/Alert';
import * as api from '../../service/api';
import PushBridge from '../../state/PushBridge';

jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../../service/api');
jest.mock('expo-image-picker', () => require('../../../test/fakeImageServices').imagePicker);
jest.mock('expo-image-manipulator', () => require('../../../test/fakeImageServices').imageManipulator);

const mocked = api as jest.Mocked<typeof api>;
let alertSpy: jest.SpyInstance;
const never = () => new Promise<never>(() => undefined);

beforeEach(() => {
  jest.useFakeTimers();
  resetOperations(api);
  fakeImages.reset();
  mocked.getHistoryApi.mockImplementation(never);
  mocked.postImgDiagnosis.mockImplementation(never);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Presses the button `text` of the last alert. */
async function pressAlertButton(text: string) {
  const buttons = alertSpy.mock.lastCall?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((button) => button.text === text)?.onPress?.());
  await settle();
}

async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

function expectUnchanged() {
  expect(screen.getByText('请选择诊断图片')).toBeOnTheScreen();
  expect(screen.queryByTestId('preview-image')).toBeNull();
  expect(screen.getByTestId('submit-button')).toBeDisabled();
}

const IOS_PHOTO = 'file:///var/mobile/Containers/Data/Application/A1/Library/Caches/ImagePicker/P1.jpg';

describe('camera', () => {
  test.each([
    ['cancelled', () => undefined],
    [
      'permission refused',
      () => {
        fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 400, 299));
        imagePicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false, status: 'denied' });
      },
    ],
    ['camera error', () => imagePicker.launchCameraAsync.mockRejectedValue(new Error('no camera'))],
    [
      'crop failure',
      () => {
        fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 400, 299));
        fakeImages.failNext = true;
      },
    ],
  ])('%s: the page stays as it was', async (_name, arrange) => {
    arrange();
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    expectUnchanged();
    expect(alertSpy).not.toHaveBeenCalledWith('提示', expect.anything(), expect.anything());
  });

  test('a custom button of the camera result ends the flow too', async () => {
    jest
      .spyOn(photoPicker, 'launchCamera')
      .mockResolvedValue({ customButton: 'other', uri: IOS_PHOTO, width: 10, height: 10 });
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    expectUnchanged();
    expect(fakeImages.manipulations).toHaveLength(0);
  });

  test.each([
    ['400 × 299 is cut to its left 299 × 299', 400, 299, [], { originX: 0, originY: 0, width: 299, height: 299 }],
    ['224 × 299 stays whole', 224, 299, [], { originX: 0, originY: 0, width: 224, height: 299 }],
    [
      '1200 × 900 comes back 299 high, then its left 299 × 299',
      1200,
      900,
      [{ resize: { height: 299 } }],
      { originX: 0, originY: 0, width: 299, height: 299 },
    ],
  ])('%s; the preview shows the cut copy that is sent', async (_name, width, height, cameraSteps, crop) => {
    fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, width, height));
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');

    expect(imagePicker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 1, allowsEditing: true, base64: false }),
    );
    const crops = fakeImages.manipulations.map((m) => m.steps);
    expect(crops).toEqual([...(cameraSteps.length ? [cameraSteps] : []), [{ crop }]]);
    const photoUri = cameraSteps.length ? fakeImages.manipulations[0].result : IOS_PHOTO;
    const cropped = fakeImages.manipulations[fakeImages.manipulations.length - 1].result;

    expect(screen.getByTestId('preview-image').props.source).toMatchObject({ uri: cropped });
    expect(screen.getByTestId('submit-button')).toBeEnabled();
    fireEvent.changeText(screen.getByTestId('symptom-input'), '手臂红疹');
    await press('提交');
    expect(currentRoute()).toMatchObject({
      name: 'DiagnosisResultPage',
      params: { diagObj: { uri: cropped, name: photoUri, type: 'image/jpg' }, symptom: '手臂红疹' },
    });
  });

  test.each([
    ['IMG_20240101', 'image/png'],
    ['IMG_20240101.jpeg', 'image/jpeg'],
    [null, 'image/png'],
  ])('on Android the file name %p gives %s', async (fileName, mime) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    fakeImages.photoTaken(fakeImages.asset('file:///data/user/0/cache/ImagePicker/x.jpg', 300, 200, { fileName }));
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    await press('提交');
    expect(currentRoute()?.params).toMatchObject({ diagObj: { type: mime } });
  });
});

describe('album', () => {
  test('the cropper delivers 299 × 299; the file is named by its last path segment', async () => {
    fakeImages.albumPicked(fakeImages.asset('file:///storage/DCIM/a.jpg', 600, 400));
    await openApp();
    await openPage('DiagnosisPage');
    await press('相册');

    expect(imagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true, aspect: [299, 299], allowsMultipleSelection: false }),
    );
    expect(fakeImages.manipulations).toEqual([
      expect.objectContaining({
        steps: [{ crop: { originX: 0, originY: 0, width: 400, height: 400 } }, { resize: { width: 299, height: 299 } }],
        format: 'jpeg',
      }),
    ]);
    const path = fakeImages.manipulations[0].result as string;
    expect(screen.getByTestId('preview-image').props.source).toMatchObject({ uri: path });
    await press('提交');
    expect(currentRoute()?.params).toMatchObject({
      diagObj: { uri: path, name: path.split('/').pop(), type: 'image/jpeg' },
      symptom: '',
    });
  });

  test.each([
    ['cancelled', () => undefined],
    ['failed', () => imagePicker.launchImageLibraryAsync.mockRejectedValue(new Error('denied'))],
    [
      'crop failed',
      () => {
        fakeImages.albumPicked(fakeImages.asset('file:///storage/DCIM/a.png', 50, 80, { mimeType: 'image/png' }));
        fakeImages.failNext = true;
      },
    ],
  ])('%s: the page stays as it was', async (_name, arrange) => {
    arrange();
    await openApp();
    await openPage('DiagnosisPage');
    await press('相册');
    expectUnchanged();
  });

  test('the preview box opens the source sheet; a choice closes it and starts that source', async () => {
    fakeImages.albumPicked(fakeImages.asset('file:///storage/DCIM/b.png', 299, 299, { mimeType: 'image/png' }));
    await openApp();
    await openPage('DiagnosisPage');

    fireEvent.press(screen.getByTestId('preview-box'));
    expect(screen.getByText('选择照片')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('popup-layer'));
    expect(screen.queryByText('选择照片')).toBeNull();

    fireEvent.press(screen.getByTestId('preview-box'));
    const sheetRows = screen.getAllByText(/^(拍照|相册)$/).slice(-2);
    expect(sheetRows.map((row) => row.props.children)).toEqual(['拍照', '相册']);
    fireEvent.press(sheetRows[1]);
    await settle();
    expect(screen.queryByText('选择照片')).toBeNull();
    expect(screen.getByTestId('preview-image')).toBeOnTheScreen();
    expect(imagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('the picture check', () => {
  const quality = (issues: string[]) => ({
    code: 0,
    data: { sharpness: 3, brightness: 150, dark: 0, bright: 0, skin: 0.9, issues: issues as never[] },
  });

  test('a poor picture gets its hint under the preview and may still be submitted', async () => {
    mocked.postImgQuality.mockResolvedValue(quality(['blurred', 'little_skin']));
    fakeImages.albumPicked(fakeImages.asset('file:///storage/DCIM/a.jpg', 600, 400));
    await openApp();
    await openPage('DiagnosisPage');
    await press('相册');

    expect(mocked.postImgQuality).toHaveBeenCalledTimes(1);
    const form = mocked.postImgQuality.mock.calls[0][0];
    expect(form.get('type')).toBe('quality');
    expect(form.get('data')).toBe(`{"id":"${PATIENT.phone}"}`);
    expect(screen.getByTestId('quality-hint')).toHaveTextContent('照片较模糊，建议对焦后重新拍摄');
    expect(screen.getByTestId('submit-button')).toBeEnabled();
    await press('提交');
    expect(currentRoute()?.name).toBe('DiagnosisResultPage');
  });

  test.each([
    ['too dark', quality(['dark']), '光线过暗，请在明亮处拍摄'],
    ['overexposed', quality(['bright']), '曝光过度，请避免强光直射'],
    ['a usable picture', quality([]), null],
    ['an issue this app does not know', quality(['tilted']), null],
    ['a refused check', { code: 401, msg: '请先登录' }, null],
  ])('%s', async (_name, answer, hint) => {
    mocked.postImgQuality.mockResolvedValue(answer as never);
    fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 299, 299));
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    if (hint) expect(screen.getByTestId('quality-hint')).toHaveTextContent(hint);
    else expect(screen.queryByTestId('quality-hint')).toBeNull();
  });

  test('only the check of the picture shown counts; the next picture drops the earlier hint', async () => {
    const first = deferred<Awaited<ReturnType<typeof api.postImgQuality>>>();
    mocked.postImgQuality.mockReturnValueOnce(first.promise).mockResolvedValueOnce(quality([]));
    fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 299, 299));
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    fakeImages.albumPicked(fakeImages.asset('file:///storage/DCIM/b.jpg', 299, 299));
    await press('相册');
    first.resolve(quality(['dark']));
    await settle();
    expect(mocked.postImgQuality).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('quality-hint')).toBeNull();
  });

  test('a failed check says nothing', async () => {
    mocked.postImgQuality.mockRejectedValue({ message: '网络异常' });
    fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 299, 299));
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    expect(screen.queryByTestId('quality-hint')).toBeNull();
    expect(screen.getByTestId('submit-button')).toBeEnabled();
  });
});

test('the symptom field takes no 101st character', async () => {
  await openApp();
  await openPage('DiagnosisPage');
  const input = screen.getByTestId('symptom-input');
  const hundred = '痒'.repeat(99) + 'a';
  fireEvent.changeText(input, hundred);
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.type(input, 'b');
  expect(screen.getByTestId('symptom-input').props.value).toBe(hundred);
});

describe('after the result page', () => {
  async function submitted(variant: 'DiagnosisPage' | 'AddDiagnosisPage', callback?: jest.Mock) {
    mocked.postImgDiagnosis.mockResolvedValue({ msg: 'success', data: [{ name: '湿疹', prob: 0.8567 }] });
    fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 299, 299));
    await openApp();
    if (variant === 'AddDiagnosisPage')
      await openPage('AddDiagnosisPage', { callback: callback && keepReturn(callback).key });
    else await openPage('DiagnosisPage');
    await press('拍照');
    fireEvent.changeText(screen.getByTestId('symptom-input'), '瘙痒');
    await press('提交');
    expect(screen.getByText('85.7%')).toBeOnTheScreen();
  }

  test('its back button clears the form', async () => {
    await submitted('DiagnosisPage');
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(currentRoute()?.name).toBe('DiagnosisPage');
    expectUnchanged();
    expect(screen.getByTestId('symptom-input').props.value).toBe('');
  });

  test('the system back keeps picture and text', async () => {
    await submitted('DiagnosisPage');
    await systemBack();
    await settle();
    expect(currentRoute()?.name).toBe('DiagnosisPage');
    expect(screen.getByTestId('preview-image')).toBeOnTheScreen();
    expect(screen.getByTestId('symptom-input').props.value).toBe('瘙痒');
  });

  test('a rejected diagnosis: "确定" returns to the form with picture and text', async () => {
    mocked.postImgDiagnosis.mockResolvedValue({ msg: 'fail' });
    fakeImages.photoTaken(fakeImages.asset(IOS_PHOTO, 299, 299));
    await openApp();
    await openPage('DiagnosisPage');
    await press('拍照');
    fireEvent.changeText(screen.getByTestId('symptom-input'), '脱皮');
    await press('提交');
    expect(alertSpy).toHaveBeenLastCalledWith('提示', '提交诊断失败，请重试！', [
      expect.objectContaining({ text: '确定' }),
    ]);
    await pressAlertButton('确定');
    expect(currentRoute()?.name).toBe('DiagnosisPage');
    expect(screen.getByTestId('preview-image')).toBeOnTheScreen();
    expect(screen.getByTestId('symptom-input').props.value).toBe('脱皮');
  });

  test('AddDiagnosisPage: its own back button then calls the caller back with true', async () => {
    const callback = jest.fn();
    await submitted('AddDiagnosisPage', callback);
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expectUnchanged();
    expect(callback).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(callback).toHaveBeenCalledWith(true);
    expect(currentRoute()?.name).toBe('StartPage');
  });

  test('AddDiagnosisPage without a finished submission goes back without calling', async () => {
    const callback = jest.fn();
    await submitted('AddDiagnosisPage', callback);
    await systemBack();
    await settle();
    fireEvent.press(screen.getByTestId('nav-left'));
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('StartPage');
  });
});

test('without a picture "提交" is grey and opens nothing', async () => {
  await openApp();
  await openPage('DiagnosisPage');
  const submit = screen.getByTestId('submit-button');
  expect(submit).toBeDisabled();
  fireEvent.press(submit);
  await settle();
  expect(currentRoute()?.name).toBe('DiagnosisPage');
});

test('"拍照方法" opens the knowledge section', async () => {
  mocked.getAppUsageDescApi.mockImplementation(never);
  mocked.getSkinDiseaseNameApi.mockImplementation(never);
  await openApp();
  await openPage('DiagnosisPage');
  await press('拍照方法');
  expect(currentRoute()?.name).toBe('SkinDiseaseExplain');
});

describe('reply check', () => {
  test.each([
    ['an empty list', { code: 0, data: { records: [] } }],
    ['no list at all', { code: 5, data: {} }],
  ])('%s: the usage-video prompt, "去看看" opens the video', async (_name, answer) => {
    mocked.getHistoryApi.mockResolvedValue(answer);
    await openApp();
    await openPage('DiagnosisPage');
    expect(mocked.getHistoryApi).toHaveBeenCalledTimes(1);
    expect(mocked.getHistoryApi).toHaveBeenCalledWith({ type: 'return_list', data: `{"id":"${PATIENT.phone}"}` });
    expect(alertSpy).toHaveBeenCalledWith('温馨提示', '是否需要查看使用视频？', [
      expect.objectContaining({ text: '稍后再看' }),
      expect.objectContaining({ text: '去看看' }),
    ]);
    await pressAlertButton('去看看');
    expect(currentRoute()?.name).toBe('VideoPage');
  });

  test('replies: the overlay for 2500 ms, then the record pager over the numbers received', async () => {
    const answer = deferred<Awaited<ReturnType<typeof api.getHistoryApi>>>();
    mocked.getHistoryApi.mockReturnValue(answer.promise);
    await openApp();
    await openPage('DiagnosisPage');
    answer.resolve({ code: 0, data: { records: [12, 15] } });
    await settle(0);
    expect(screen.getByText('您有新的回复，请稍后...')).toBeOnTheScreen();
    await settle(2499);
    expect(currentRoute()?.name).toBe('DiagnosisPage');
    expect(screen.getByText('您有新的回复，请稍后...')).toBeOnTheScreen();
    await settle(1);
    expect(currentRoute()).toMatchObject({ name: 'DiagnosisListPage', params: { records: [12, 15] } });
    expect(screen.queryByText('您有新的回复，请稍后...')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test.each([
    ['fails', () => mocked.getHistoryApi.mockRejectedValue(undefined)],
    ['answers without data', () => mocked.getHistoryApi.mockResolvedValue({ code: 0 })],
  ])('when it %s, nothing shows', async (_name, arrange) => {
    arrange();
    await openApp();
    await openPage('DiagnosisPage');
    await settle(3000);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.queryByText('您有新的回复，请稍后...')).toBeNull();
    expect(currentRoute()?.name).toBe('DiagnosisPage');
  });

  test('AddDiagnosisPage offers the video each time it opens and checks nothing', async () => {
    const subscribe = jest.spyOn(PushBridge, 'didOpenMessage');
    await openApp();
    await openPage('AddDiagnosisPage', { callback: keepReturn(jest.fn()).key });
    await systemBack();
    await openPage('AddDiagnosisPage', { callback: keepReturn(jest.fn()).key });
    const prompts = alertSpy.mock.calls.filter(([title]) => title === '温馨提示');
    expect(prompts).toHaveLength(2);
    expect(screen.getByText('新建诊断')).toBeOnTheScreen();
    expect(mocked.getHistoryApi).not.toHaveBeenCalled();
    expect(subscribe).not.toHaveBeenCalled();
  });
});

describe('opened notifications', () => {
  test('open the record pager on the record they carry; unreadable ones are ignored', async () => {
    let opened: (message: unknown) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(PushBridge, 'didOpenMessage').mockImplementation((handler) => {
      opened = handler;
      return { remove };
    });
    await openApp();
    await openPage('DiagnosisPage');

    await act(async () => opened(androidPushMessage('医生回复', 'm0')));
    await act(async () => opened({ aps: { alert: { body: 'abc#####x' } }, d: 'm1' }));
    expect(currentRoute()?.name).toBe('DiagnosisPage');

    await act(async () =>
      opened({ aps: { alert: { body: formatReplyText(105, '139', '请复诊', '10:00') } }, d: 'm2' }),
    );
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'DiagnosisListPage', params: { records: [105] } });

    await systemBack();
    await act(async () => opened(androidPushMessage(formatReplyText('77', '139', '好', '10:01'), 'm3')));
    await settle();
    expect(currentRoute()).toMatchObject({ name: 'DiagnosisListPage', params: { records: [77] } });

    // The subscription ends with the page.
    await systemBack();
    await systemBack();
    await settle();
    expect(remove).toHaveBeenCalled();
  });
});
