import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { ReturnKey } from './pageReturns';
import type { DiseaseEntry, RecordEntry, RecordNo, UserEntry } from '../../shared/contract';

/**
 * The caller's handler (`useReturnKey`) the opened page calls just before it goes back, so that the
 * caller reloads. A submission page also says whether it made a new record.
 */
export type Callback = ReturnKey<boolean | undefined>;

/** The picture a submission page hands to the result page. */
export interface PictureRecord {
  uri: string;
  /** The file name sent with the upload. */
  name: string;
  /** The image MIME type sent with the upload. */
  type: string;
  width?: number;
  height?: number;
}

/** Every route of the page stack with its inputs. */
export type RootStackParamList = {
  StartPage: undefined;
  MainPage: undefined;
  CommunicationPage: undefined;
  CaseDetailPage: { item: RecordEntry };
  AddDiagnosisPage: { callback?: Callback } | undefined;
  DiagnosisChatPage: { item: RecordEntry; doctor_id: string; callback?: Callback };
  UserDiagListPage: { param: { item: UserEntry; callback?: Callback } };
  DiagnosisPage: undefined;
  DiagnosisListPage: { records: RecordNo[] };
  SkinDiseasePage: { item: DiseaseEntry };
  SkinDiseaseExplain: undefined;
  DiagnosisResultPage: { diagObj: PictureRecord; symptom: string; callback?: Callback };
  MyRecordsPage: undefined;
  MyFeedbackListPage: undefined;
  DiagnosisDetailPage: { item: RecordEntry; callback?: Callback };
  /** `onResult` is told the accepted diagnosis (the case detail shows it without asking the service). */
  ExpertDiagnose: { item: RecordEntry; callback?: Callback; onResult?: ReturnKey<string> };
  MinePage: undefined;
  QueryMedicinePage: { item: RecordEntry; callback?: Callback; onResult?: ReturnKey<string> };
  AboutPage: undefined;
  LoginPage: { nextRouteName?: keyof RootStackParamList } | undefined;
  VideoPage: undefined;
  AgreementsPage: { from: 'service' | 'privacy'; callback?: Callback };
  DiseaseMedicinePage: { name: string };
  /**
   * The body figure with the patient's spots. `assign`: a spot for record `no`; `choose`: the spot of
   * the next submission; otherwise a spot opens its page.
   */
  SpotsPage: { mode?: 'browse' | 'assign' | 'choose'; no?: RecordNo } | undefined;
  SpotPage: { spotId: number };
  /** Two pictures of one spot at the same scale; `records` oldest first. */
  SpotComparePage: { records: RecordEntry[]; title: string };
};

export type RouteName = keyof RootStackParamList;

export type AppNavigation = StackNavigationProp<RootStackParamList>;

/** What every page receives. Tab pages receive MainPage's navigation. */
export interface PageProps<R extends RouteName> {
  navigation: AppNavigation;
  route: RouteProp<RootStackParamList, R>;
}

/** What the main page hands each tab page. */
export interface TabPageProps {
  /** The main page's own navigation: routes a tab opens go above the main page. */
  navigation: AppNavigation;
  /** Count of tab presses; the list tabs reload when it changes. */
  idx: number;
}
