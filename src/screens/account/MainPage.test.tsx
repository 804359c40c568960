/**
 * The main tab frame on the real store and navigator, with stand-ins for the
 * tab pages of other parts of the app: they show the `idx` they get and count their mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { open, setUpAccountPages, USER } from '../../../test/accountPages';
import { mockMounts } from '../../../test/tabPageStandIns';
import type { AppStore } from '../../app/store';
import { newMessage } from '../../state/pushStore';

jest.mock('../../service/api');
jest.mock('../../platform/exitApp', () => ({ exitApp: jest.fn() }));
jest.mock('../../platform/openURL', () => ({ openURL: jest.fn(), openURLKeepingApp: jest.fn() }));
jest.mock('../startup/StartPage', () => require('../../../test/tabPageStandIns').firstPageStandIn);
jest.mock('../communication/CommunicationPage', () =>
  require('../../../test/tabPageStandIns').tabPageStandIn('CommunicationPage'),
);
jest.mock('../diagnosis/DiagnosisPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('DiagnosisPage'));
jest.mock('../records/MyRecordsPage', () => require('../../../test/tabPageStandIns').tabPageStandIn('MyRecordsPage'));

setUpAccountPages();

describe('MainPage', () => {
  function probe(name: string) {
    return screen.getByTestId(`probe-${name}`, { includeHiddenElements: true }).props.children as string;
  }

  test('four tabs in order; each press counts, also on the selected tab; pages made once and kept', async () => {
    await open('MainPage', undefined, USER);
    const titles = screen.getAllByText(/^(交流|诊断|诊断记录|我的)$/).map((node) => node.props.children);
    expect(titles).toEqual(['交流', '诊断', '诊断记录', '我的']);
    expect(probe('CommunicationPage')).toBe('CommunicationPage idx=0 nav=function');
    // Made on first selection: the diagnosis tab runs nothing before it is chosen.
    expect(mockMounts.DiagnosisPage).toBeUndefined();

    fireEvent.press(screen.getByTestId('tab_communication'));
    expect(probe('CommunicationPage')).toBe('CommunicationPage idx=1 nav=function');
    fireEvent.press(screen.getByTestId('tab_diagnosis'));
    expect(probe('DiagnosisPage')).toBe('DiagnosisPage idx=2 nav=function');
    fireEvent.press(screen.getByTestId('tab_records'));
    fireEvent.press(screen.getByTestId('tab_communication'));
    fireEvent.press(screen.getByTestId('tab_diagnosis'));
    expect(probe('CommunicationPage')).toBe('CommunicationPage idx=5 nav=function');
    expect(probe('MyRecordsPage')).toBe('MyRecordsPage idx=5 nav=function');
    expect(mockMounts).toEqual({ CommunicationPage: 1, DiagnosisPage: 1, MyRecordsPage: 1 });
    expect(screen.getByTestId('tab_diagnosis').props.accessibilityState).toEqual(
      expect.objectContaining({ selected: true }),
    );
  });

  test('the red dot on 交流 follows pushStore.new, whichever tab is selected', async () => {
    const store: AppStore = await open('MainPage', undefined, USER);
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    await act(async () => store.dispatch(newMessage(true)));
    fireEvent.press(screen.getByTestId('tab_mine'));
    expect(screen.getByTestId('tab-badge')).toBeTruthy();
    await act(async () => store.dispatch(newMessage(false)));
    expect(screen.queryByTestId('tab-badge')).toBeNull();
  });

  test('screen readers: four named tabs, the selected one marked, the red dot said', async () => {
    const store: AppStore = await open('MainPage', undefined, USER);
    const tabs = () => screen.getAllByRole('tab');
    expect(tabs().map((tab) => tab.props.accessibilityLabel)).toEqual(['交流', '诊断', '诊断记录', '我的']);
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('交流');
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('我的');
    await act(async () => store.dispatch(newMessage(true)));
    expect(tabs()[0]).toHaveAccessibleName('交流，有新回复');
  });
});
