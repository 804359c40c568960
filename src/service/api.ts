/**
 * The service operations. Pages call these, never ApiHelper itself. Each takes
 * the request record built with `requestOf` and returns what the transport
 * returns; answers are typed loosely because every field may be missing.
 */
import ApiHelper from './ApiHelper';
import { SERVICE_BASE_URL } from './config';
import type { AiAnswer, Answer, FormOpType, QualityAnswer, RequestParams } from './contract';

export const LOGIN_GET_AUTH_SMS_URL = SERVICE_BASE_URL;
export const USER_LOGIN_URL = SERVICE_BASE_URL;
export const GET_DIAGNOSIS_HISTORY_LIST_URL = SERVICE_BASE_URL;
export const SKIN_AI_DIAGNOSIS_URL = SERVICE_BASE_URL;
export const PICTURE_QUALITY_URL = SERVICE_BASE_URL;
export const SKIN_EXPERT_DIAGNOSIS_URL = SERVICE_BASE_URL;
export const GET_DIAGNOSIS_DETAIL_URL = SERVICE_BASE_URL;
export const SUBMIT_CONTENT_URL = SERVICE_BASE_URL;
export const SKIN_DISEASE_CASE_URL = SERVICE_BASE_URL;
export const GET_APP_VERSION_UPDATE_URL = SERVICE_BASE_URL;
export const GET_DISEASE_NAME_URL = SERVICE_BASE_URL;
export const DIAGNOSIS_HISTORY_DEL_URL = SERVICE_BASE_URL;
export const QUERY_MEDICINE_URL = SERVICE_BASE_URL;
export const GET_APP_USAGE_DESC_URL = SERVICE_BASE_URL;
export const APP_UESER_PROTOCOL_URL = SERVICE_BASE_URL;
export const APP_PRIVACY_PROTOCOL_URL = SERVICE_BASE_URL;
export const GET_SHOW_GUIDE_URL = SERVICE_BASE_URL;
export const USER_DELETE_ACCOUNT_URL = SERVICE_BASE_URL;
export const GET_REPLY_STATUS_URL = SERVICE_BASE_URL;
export const GET_USER_LIST_URL = SERVICE_BASE_URL;
export const GET_DIAGNOSIS_RECORDS_LIST_URL = SERVICE_BASE_URL;
export const GET_CHAT_LIST_URL = SERVICE_BASE_URL;

/** A form operation sending any of the types `T`; the answer's type follows the type sent. */
function operation<T extends FormOpType>(url: string) {
  return <S extends T>(params: RequestParams<S>) => ApiHelper.post(url, params) as Promise<Answer<S>>;
}

export const getAuthSmscode = operation<'sms'>(LOGIN_GET_AUTH_SMS_URL);
export const userLoginAction = operation<'sms_log'>(USER_LOGIN_URL);
export const getHistoryApi = operation<'return_list' | 'list' | 'feedback_list'>(GET_DIAGNOSIS_HISTORY_LIST_URL);
export const expertDiagnoiseApi = operation<'dr'>(SKIN_EXPERT_DIAGNOSIS_URL);
export const getDiagnosisDetailApi = operation<'detail'>(GET_DIAGNOSIS_DETAIL_URL);
export const postContentApi = operation<'add_discuss'>(SUBMIT_CONTENT_URL);
export const getSkinDiseaseCaseApi = operation<'example'>(SKIN_DISEASE_CASE_URL);
export const getVersionUpdateApi = operation<'ver_update'>(GET_APP_VERSION_UPDATE_URL);
export const getSkinDiseaseNameApi = operation<'ill_name'>(GET_DISEASE_NAME_URL);
export const delDiagnosisRecordApi = operation<'del'>(DIAGNOSIS_HISTORY_DEL_URL);
export const queryMedicineApi = operation<'pres'>(QUERY_MEDICINE_URL);
export const getAppUsageDescApi = operation<'op_desc'>(GET_APP_USAGE_DESC_URL);
export const getUserAgreementApi = operation<'agree'>(APP_UESER_PROTOCOL_URL);
export const getPrivacyAgreementApi = operation<'privacy'>(APP_PRIVACY_PROTOCOL_URL);
export const getShowGuideApi = operation<'is_guide'>(GET_SHOW_GUIDE_URL);
export const deleteAccountApi = operation<'cancel'>(USER_DELETE_ACCOUNT_URL);
/** No page calls this one; its type on the wire is "reply_status". */
export const getReplyStatusApi = operation<'reply_status'>(GET_REPLY_STATUS_URL);
export const getUserListApi = operation<'user_list'>(GET_USER_LIST_URL);
export const getRecordsListApi = operation<'diag_list'>(GET_DIAGNOSIS_RECORDS_LIST_URL);
export const getChatDetailApi = operation<'detail2'>(GET_CHAT_LIST_URL);

/** The AI diagnosis: a multipart form of `type`, `data`, `img`, `face` in that order (see uploadForm). */
export function postImgDiagnosis(form: FormData): Promise<AiAnswer> {
  return ApiHelper.postWithFile(SKIN_AI_DIAGNOSIS_URL, form) as Promise<AiAnswer>;
}

/** The picture check before a diagnosis: a multipart form of `type` "quality", `data`, `img`, `face` (see uploadForm). */
export function postImgQuality(form: FormData): Promise<QualityAnswer> {
  return ApiHelper.postWithFile(PICTURE_QUALITY_URL, form) as Promise<QualityAnswer>;
}
