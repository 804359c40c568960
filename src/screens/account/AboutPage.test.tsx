/**
 * The About page: the clinic's lines, the two numbers that dial, the back control.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { CLINIC_CONTACT } from './clinicContact';
import { open, routes, setUpAccountPages, USER } from '../../../test/accountPages';
import { advance, flush } from '../../../test/pageTesting';
import { navigationRef } from '../../app/navigationRef';

jest.mock('../../service/api');
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../../platform/openURL', () => ({ openURL: jest.fn(), openURLKeepingApp: jest.fn() }));
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../communication/CommunicationPage', () =>
  require('../../../test/tabPageStandIns').tabPageStandIn('CommunicationPage'),
);
jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
jest.mock('../records/MyRecordsPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MyRecordsPage'));

const { openURL } = jest.requireMock('../../platform/openURL') as { openURL: jest.Mock };

setUpAccountPages();

describe('AboutPage', () => {
  test('the lines, and only the two numbers dial', async () => {
    await open('AboutPage');
    for (const line of ['欢迎来到名医Tovian', 'Sabrevo', 'Tovian', '主任医生', '医学博士']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(screen.getByText(' (工作时间：09:00-17:00)'));
    fireEvent.press(screen.getByTestId('about-email'));
    expect(openURL).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('about-mobile'));
    fireEvent.press(screen.getByTestId('about-landline'));
    expect(openURL.mock.calls).toEqual([[`tel:${CLINIC_CONTACT.mobile}`], [`tel:${CLINIC_CONTACT.landline}`]]);
    expect(screen.getByTestId('about-mobile').props.children).toBe(CLINIC_CONTACT.mobile);
  });

  test('the back control goes back', async () => {
    await open('MainPage', undefined, USER);
    await act(async () => navigationRef.navigate('AboutPage'));
    await advance(1000);
    fireEvent.press(screen.getByTestId('nav-left'));
    await flush();
    expect(routes()).toEqual(['MainPage']);
  });
});
