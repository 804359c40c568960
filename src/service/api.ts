/**
 * The service operations: one table of name, address and transport, with the
 * operation types each one sends. The request and answer of every operation
 * follow from the type sent (`RequestParams<T>` in, `Answer<T>` out, both from
 * the contract), so no page casts what it gets back. Pages call these through
 * `useServiceCall`/`useServiceLoad`, never ApiHelper itself.
 */
import ApiHelper from './ApiHelper';
import { SERVICE_BASE_URL } from './config';
import type {
  AiAnswer,
  Answer,
  FormOpType,
  OpType,
  QualityAnswer,
  RequestParams,
  UploadOpType,
} from '../../shared/contract';

const LOGIN_GET_AUTH_SMS_URL = SERVICE_BASE_URL;
const USER_LOGIN_URL = SERVICE_BASE_URL;
export const GET_DIAGNOSIS_HISTORY_LIST_URL = SERVICE_BASE_URL;
export const SKIN_AI_DIAGNOSIS_URL = SERVICE_BASE_URL;
const PICTURE_QUALITY_URL = SERVICE_BASE_URL;
const SKIN_EXPERT_DIAGNOSIS_URL = SERVICE_BASE_URL;
const GET_DIAGNOSIS_DETAIL_URL = SERVICE_BASE_URL;
const SUBMIT_CONTENT_URL = SERVICE_BASE_URL;
const SKIN_DISEASE_CASE_URL = SERVICE_BASE_URL;
const GET_APP_VERSION_UPDATE_URL = SERVICE_BASE_URL;
const GET_DISEASE_NAME_URL = SERVICE_BASE_URL;
const DIAGNOSIS_HISTORY_DEL_URL = SERVICE_BASE_URL;
const QUERY_MEDICINE_URL = SERVICE_BASE_URL;
const GET_APP_USAGE_DESC_URL = SERVICE_BASE_URL;
const APP_UESER_PROTOCOL_URL = SERVICE_BASE_URL;
const APP_PRIVACY_PROTOCOL_URL = SERVICE_BASE_URL;
export const GET_SHOW_GUIDE_URL = SERVICE_BASE_URL;
const USER_DELETE_ACCOUNT_URL = SERVICE_BASE_URL;
const USER_LOGOUT_URL = SERVICE_BASE_URL;
const GET_REPLY_STATUS_URL = SERVICE_BASE_URL;
const GET_USER_LIST_URL = SERVICE_BASE_URL;
const GET_DIAGNOSIS_RECORDS_LIST_URL = SERVICE_BASE_URL;
const GET_CHAT_LIST_URL = SERVICE_BASE_URL;
const WEB_PUSH_KEY_URL = SERVICE_BASE_URL;
const WEB_PUSH_URL = SERVICE_BASE_URL;
const REPLY_SMS_URL = SERVICE_BASE_URL;
const SPOT_URL = SERVICE_BASE_URL;

/**
 * `form`: a form-encoded POST of `type` and `data` (ApiHelper.post);
 * `multipart`: a picture upload, the AI diagnosis or the picture check (ApiHelper.postWithFile).
 */
type Transport = 'form' | 'multipart';

interface OperationEntry {
  address: string;
  transport: Transport;
  /** The operation types sent with it. */
  sends: readonly OpType[];
}

/** Every operation of the service. */
export const OPERATIONS = {
  getAuthSmscode: { address: LOGIN_GET_AUTH_SMS_URL, transport: 'form', sends: ['sms'] },
  userLoginAction: { address: USER_LOGIN_URL, transport: 'form', sends: ['sms_log'] },
  getHistoryApi: {
    address: GET_DIAGNOSIS_HISTORY_LIST_URL,
    transport: 'form',
    sends: ['return_list', 'list', 'feedback_list'],
  },
  postImgDiagnosis: { address: SKIN_AI_DIAGNOSIS_URL, transport: 'multipart', sends: ['ai'] },
  postImgQuality: { address: PICTURE_QUALITY_URL, transport: 'multipart', sends: ['quality'] },
  expertDiagnoiseApi: { address: SKIN_EXPERT_DIAGNOSIS_URL, transport: 'form', sends: ['dr'] },
  getDiagnosisDetailApi: { address: GET_DIAGNOSIS_DETAIL_URL, transport: 'form', sends: ['detail'] },
  postContentApi: { address: SUBMIT_CONTENT_URL, transport: 'form', sends: ['add_discuss'] },
  getSkinDiseaseCaseApi: { address: SKIN_DISEASE_CASE_URL, transport: 'form', sends: ['example'] },
  getVersionUpdateApi: { address: GET_APP_VERSION_UPDATE_URL, transport: 'form', sends: ['ver_update'] },
  getSkinDiseaseNameApi: { address: GET_DISEASE_NAME_URL, transport: 'form', sends: ['ill_name'] },
  delDiagnosisRecordApi: { address: DIAGNOSIS_HISTORY_DEL_URL, transport: 'form', sends: ['del'] },
  queryMedicineApi: { address: QUERY_MEDICINE_URL, transport: 'form', sends: ['pres'] },
  getAppUsageDescApi: { address: GET_APP_USAGE_DESC_URL, transport: 'form', sends: ['op_desc'] },
  getUserAgreementApi: { address: APP_UESER_PROTOCOL_URL, transport: 'form', sends: ['agree'] },
  getPrivacyAgreementApi: { address: APP_PRIVACY_PROTOCOL_URL, transport: 'form', sends: ['privacy'] },
  getShowGuideApi: { address: GET_SHOW_GUIDE_URL, transport: 'form', sends: ['is_guide'] },
  deleteAccountApi: { address: USER_DELETE_ACCOUNT_URL, transport: 'form', sends: ['cancel'] },
  /** Ends the session on the service before the app forgets the user (the cookie would stay valid otherwise). */
  logoutApi: { address: USER_LOGOUT_URL, transport: 'form', sends: ['logout'] },
  /** No page calls this one. */
  getReplyStatusApi: { address: GET_REPLY_STATUS_URL, transport: 'form', sends: ['reply_status'] },
  getUserListApi: { address: GET_USER_LIST_URL, transport: 'form', sends: ['user_list'] },
  getRecordsListApi: { address: GET_DIAGNOSIS_RECORDS_LIST_URL, transport: 'form', sends: ['diag_list'] },
  getChatDetailApi: { address: GET_CHAT_LIST_URL, transport: 'form', sends: ['detail2'] },
  /** The web build's push subscription: the service's key, then the subscription kept with the session. */
  getWebPushKeyApi: { address: WEB_PUSH_KEY_URL, transport: 'form', sends: ['web_push_key'] },
  webPushApi: { address: WEB_PUSH_URL, transport: 'form', sends: ['web_push'] },
  replySmsApi: { address: REPLY_SMS_URL, transport: 'form', sends: ['reply_sms'] },
  /** The spots a patient follows over time: the figure's marks, their series and reminders. */
  spotApi: {
    address: SPOT_URL,
    transport: 'form',
    sends: ['spot_list', 'spot_add', 'spot_edit', 'spot_remind', 'spot_del', 'spot_assign', 'spot_detail', 'spot_of'],
  },
} as const satisfies Record<string, OperationEntry>;

type Table = typeof OPERATIONS;
type OperationName = keyof Table;

/** A form operation: the answer's type follows the type sent. */
type FormOperation<T extends FormOpType> = <S extends T>(params: RequestParams<S>) => Promise<Answer<S>>;
/** What the uploads answer: the AI diagnosis its own record, the picture check the usual envelope. */
interface UploadAnswer {
  ai: AiAnswer;
  quality: QualityAnswer;
}
/** A picture upload: a multipart form of `type`, `data`, `img`, `face` in that order (see uploadForm). */
type MultipartOperation<T extends UploadOpType> = (form: FormData) => Promise<UploadAnswer[T]>;

type Operation<E extends OperationEntry> = E['transport'] extends 'multipart'
  ? MultipartOperation<Extract<E['sends'][number], UploadOpType>>
  : FormOperation<Extract<E['sends'][number], FormOpType>>;

type Operations = { [N in OperationName]: Operation<Table[N]> };

function bind({ address, transport }: OperationEntry) {
  return transport === 'multipart'
    ? (form: FormData) => ApiHelper.postWithFile(address, form)
    : (params: RequestParams) => ApiHelper.post(address, params);
}

// The one place where what the transport returns is given the contract's answer type.
const operations = Object.fromEntries(
  Object.entries(OPERATIONS).map(([name, entry]) => [name, bind(entry)]),
) as unknown as Operations;

export const {
  getAuthSmscode,
  userLoginAction,
  getHistoryApi,
  postImgDiagnosis,
  postImgQuality,
  expertDiagnoiseApi,
  getDiagnosisDetailApi,
  postContentApi,
  getSkinDiseaseCaseApi,
  getVersionUpdateApi,
  getSkinDiseaseNameApi,
  delDiagnosisRecordApi,
  queryMedicineApi,
  getAppUsageDescApi,
  getUserAgreementApi,
  getPrivacyAgreementApi,
  getShowGuideApi,
  deleteAccountApi,
  logoutApi,
  getUserListApi,
  getRecordsListApi,
  getChatDetailApi,
  getWebPushKeyApi,
  webPushApi,
  replySmsApi,
  spotApi,
} = operations;
