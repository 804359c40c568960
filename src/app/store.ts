import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { type TypedUseSelectorHook, useDispatch, useSelector } from 'react-redux';

import { authStore } from '../state/authStore';
import { pushStore } from '../state/pushStore';

const rootReducer = combineReducers({ authStore, pushStore });

export type RootState = ReturnType<typeof rootReducer>;

/**
 * The one store. Function actions are run by the thunk middleware with
 * dispatch and are not applied themselves. User records are whatever the
 * service sent, so the dev-only serializability and immutability checks stay off.
 */
export function createAppStore() {
  return configureStore({
    reducer: rootReducer,
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch: () => AppDispatch = useDispatch;
export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
