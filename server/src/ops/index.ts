/** Every form operation by its `type`. "ai" is the multipart one (ai.ts). */
import { cancel, logout, sms, smsLog } from './account';
import { agree, example, illName, isGuide, opDesc, pres, privacy, verUpdate } from './content';
import type { Operation } from './context';
import { replySms, webPush, webPushKey } from './notices';
import {
  addDiscuss,
  del,
  detail,
  detail2,
  diagList,
  dr,
  feedbackList,
  list,
  replyStatus,
  returnList,
  userList,
} from './records';
import { spotAdd, spotAssign, spotDel, spotDetail, spotEdit, spotList, spotOf, spotRemind } from './spots';
import type { FormOpType } from '../../../shared/contract';

export const OPERATIONS: Record<FormOpType, Operation> = {
  sms,
  sms_log: smsLog,
  return_list: returnList,
  list,
  feedback_list: feedbackList,
  dr,
  detail,
  add_discuss: addDiscuss,
  example,
  ver_update: verUpdate,
  ill_name: illName,
  del,
  pres,
  op_desc: opDesc,
  agree,
  privacy,
  is_guide: isGuide,
  cancel,
  logout,
  user_list: userList,
  diag_list: diagList,
  detail2,
  reply_status: replyStatus,
  web_push_key: webPushKey,
  web_push: webPush,
  reply_sms: replySms,
  spot_list: spotList,
  spot_add: spotAdd,
  spot_edit: spotEdit,
  spot_remind: spotRemind,
  spot_del: spotDel,
  spot_assign: spotAssign,
  spot_detail: spotDetail,
  spot_of: spotOf,
};
