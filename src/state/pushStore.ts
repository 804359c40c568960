import type { Dispatch } from 'redux';

import { type Action, EXIST_NEW_MESSAGE, RECEIVE_MESSAGE, REMOVE_MESSAGE } from './ActionTypes';

export interface PushState {
  /** Record numbers added by RECEIVE_MESSAGE. */
  messages: unknown[];
  /** The service reported unread replies: the 交流 tab shows a red dot. */
  new: boolean;
}

const initialState: PushState = { messages: [], new: false };

export function pushStore(state: PushState = initialState, action: Action): PushState {
  switch (action.type) {
    case EXIST_NEW_MESSAGE:
      return { ...state, new: action.params?.new as boolean };
    case RECEIVE_MESSAGE:
      return { ...state, messages: [...state.messages, action.params?.recId] };
    default:
      // REMOVE_MESSAGE included: nobody handles it.
      return state;
  }
}

export function newMessage(isNew: boolean) {
  return (dispatch: Dispatch<Action>) => {
    dispatch({ type: EXIST_NEW_MESSAGE, params: { new: isNew } });
  };
}

export function receiveMessage(recId: unknown) {
  return (dispatch: Dispatch<Action>) => {
    dispatch({ type: RECEIVE_MESSAGE, params: { recId } });
  };
}

export function cancelMessage(recId: unknown) {
  return (dispatch: Dispatch<Action>) => {
    dispatch({ type: REMOVE_MESSAGE, params: { recId } });
  };
}
