// The page of every route. The first page comes with the app; every other page's module runs when the
// page is first drawn (React Navigation's `getComponent`), or before that by `warmPages`, so that
// starting the app runs only the modules of the first page. They are in the same script as the app,
// so a page is always drawn at once.
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module where it stands, an import at the start */
import type React from 'react';

import type { RouteName } from './routes';
import { DiagnosisChatPage, SkinDiseasePage, VideoPage } from '../screens/lazyPages';
import StartPage from '../screens/startup/StartPage';

// Route inputs differ per page; the navigator hands each page its own.
type Page = React.ComponentType<any>;

export const pages: Record<RouteName, () => Page> = {
  StartPage: () => StartPage,
  MainPage: () => require('../screens/account/MainPage').default,
  CommunicationPage: () => require('../screens/communication/CommunicationPage').default,
  CaseDetailPage: () => require('../screens/diagnosis/CaseDetailPage').default,
  AddDiagnosisPage: () => require('../screens/diagnosis/AddDiagnosisPage').default,
  DiagnosisChatPage: () => DiagnosisChatPage,
  UserDiagListPage: () => require('../screens/communication/UserDiagListPage').default,
  DiagnosisPage: () => require('../screens/diagnosis/DiagnosisPage').default,
  DiagnosisListPage: () => require('../screens/diagnosis/DiagnosisListPage').default,
  SkinDiseasePage: () => SkinDiseasePage,
  SkinDiseaseExplain: () => require('../screens/knowledge/SkinDiseaseExplain').default,
  DiagnosisResultPage: () => require('../screens/diagnosis/DiagnosisResultPage').default,
  MyRecordsPage: () => require('../screens/records/MyRecordsPage').default,
  MyFeedbackListPage: () => require('../screens/records/MyFeedbackListPage').default,
  DiagnosisDetailPage: () => require('../screens/records/DiagnosisDetailPage').default,
  ExpertDiagnose: () => require('../screens/communication/ExpertDiagnose').default,
  MinePage: () => require('../screens/account/MinePage').default,
  QueryMedicinePage: () => require('../screens/communication/QueryMedicinePage').default,
  AboutPage: () => require('../screens/account/AboutPage').default,
  LoginPage: () => require('../screens/account/LoginPage').default,
  VideoPage: () => VideoPage,
  AgreementsPage: () => require('../screens/startup/AgreementsPage').default,
  DiseaseMedicinePage: () => require('../screens/knowledge/DiseaseMedicinePage').default,
  SpotsPage: () => require('../screens/spots/SpotsPage').default,
  SpotPage: () => require('../screens/spots/SpotPage').default,
  SpotComparePage: () => require('../screens/spots/SpotComparePage').default,
};

/** The pages a start goes on to first: the legal texts, then the login or the main page. */
const WARM_FIRST: RouteName[] = ['AgreementsPage', 'LoginPage', 'MainPage'];

/**
 * Runs the modules of every page, one page per task of the event loop, the pages a start goes on to
 * first: so that none of them holds the main thread for long, and each page opens as fast as if it had
 * come with the app. Stops when the returned function is called.
 */
export function warmPages(): () => void {
  const order = [...WARM_FIRST, ...(Object.keys(pages) as RouteName[]).filter((name) => !WARM_FIRST.includes(name))];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    const name = order.shift();
    if (!name) return;
    pages[name]();
    timer = setTimeout(next, 0);
  };
  timer = setTimeout(next, 0);
  return () => clearTimeout(timer);
}
