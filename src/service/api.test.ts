/** The operations table against the contract, and each operation through its transport. */
import * as api from './api';
import ApiHelper from './ApiHelper';
import { OP_TYPES, requestOf } from '../../shared/contract';

jest.mock('./ApiHelper', () => ({ __esModule: true, default: { post: jest.fn(), postWithFile: jest.fn() } }));
const helper = ApiHelper as jest.Mocked<typeof ApiHelper>;

test('every operation type of the contract is sent by exactly one operation', () => {
  const sent = Object.values(api.OPERATIONS).flatMap((entry) => [...entry.sends]);
  expect([...sent].sort()).toEqual([...OP_TYPES].sort());
  expect(Object.keys(api.OPERATIONS)).toHaveLength(27);
});

test('form operations post their request to their address; the AI diagnosis goes multipart', async () => {
  helper.post.mockResolvedValue({ code: 0, data: { guide: 1 } });
  helper.postWithFile.mockResolvedValue({ msg: 'success', data: [] });

  await expect(api.getShowGuideApi(requestOf('is_guide', {}))).resolves.toEqual({ code: 0, data: { guide: 1 } });
  expect(helper.post).toHaveBeenLastCalledWith(api.GET_SHOW_GUIDE_URL, { type: 'is_guide', data: '{}' });
  await api.getHistoryApi(requestOf('list', { id: '1', page_index: 2 }));
  expect(helper.post).toHaveBeenLastCalledWith(
    api.GET_DIAGNOSIS_HISTORY_LIST_URL,
    requestOf('list', { id: '1', page_index: 2 }),
  );

  const form = new FormData();
  await expect(api.postImgDiagnosis(form)).resolves.toEqual({ msg: 'success', data: [] });
  expect(helper.postWithFile).toHaveBeenCalledWith(api.SKIN_AI_DIAGNOSIS_URL, form);
  expect(helper.post).toHaveBeenCalledTimes(2);
});

test('a rejection of the transport reaches the caller as it is', async () => {
  helper.post.mockRejectedValue('Bad Gateway');
  await expect(api.deleteAccountApi(requestOf('cancel', {}))).rejects.toBe('Bad Gateway');
});
