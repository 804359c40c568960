// The page of every route.
import StartPage from '../screens/startup/StartPage';
import MainPage from '../screens/account/MainPage';
import CommunicationPage from '../screens/communication/CommunicationPage';
import CaseDetailPage from '../screens/diagnosis/CaseDetailPage';
import AddDiagnosisPage from '../screens/diagnosis/AddDiagnosisPage';
import UserDiagListPage from '../screens/communication/UserDiagListPage';
import DiagnosisPage from '../screens/diagnosis/DiagnosisPage';
import DiagnosisListPage from '../screens/diagnosis/DiagnosisListPage';
import SkinDiseaseExplain from '../screens/knowledge/SkinDiseaseExplain';
import DiagnosisResultPage from '../screens/diagnosis/DiagnosisResultPage';
import MyRecordsPage from '../screens/records/MyRecordsPage';
import MyFeedbackListPage from '../screens/records/MyFeedbackListPage';
import DiagnosisDetailPage from '../screens/records/DiagnosisDetailPage';
import ExpertDiagnose from '../screens/communication/ExpertDiagnose';
import MinePage from '../screens/account/MinePage';
import QueryMedicinePage from '../screens/communication/QueryMedicinePage';
import AboutPage from '../screens/account/AboutPage';
import LoginPage from '../screens/account/LoginPage';
import AgreementsPage from '../screens/startup/AgreementsPage';
import DiseaseMedicinePage from '../screens/knowledge/DiseaseMedicinePage';
import { DiagnosisChatPage, SkinDiseasePage, VideoPage } from './lazyPages';

export const pages = {
  StartPage,
  MainPage,
  CommunicationPage,
  CaseDetailPage,
  AddDiagnosisPage,
  DiagnosisChatPage,
  UserDiagListPage,
  DiagnosisPage,
  DiagnosisListPage,
  SkinDiseasePage,
  SkinDiseaseExplain,
  DiagnosisResultPage,
  MyRecordsPage,
  MyFeedbackListPage,
  DiagnosisDetailPage,
  ExpertDiagnose,
  MinePage,
  QueryMedicinePage,
  AboutPage,
  LoginPage,
  VideoPage,
  AgreementsPage,
  DiseaseMedicinePage,
};
