import { navigationRef } from './navigationRef';
import type { AppStore } from './store';
import type { HttpClient } from '../../shared/http';
import ApiHelper from '../service/ApiHelper';
import { isSignedIn, loginOut } from '../state/authStore';

/**
 * A session the service no longer accepts (it ended after 30 days, or the
 * account was removed elsewhere) signs the user out, whichever operation
 * was answered so: the stored user goes, and the login page replaces every
 * page. Without this every list would stay empty as if there were nothing.
 * Installed once by the app root; returns the handle that ends it.
 */
export function followSignedOut(store: AppStore, client: Pick<HttpClient, 'onSignedOut'> = ApiHelper): () => void {
  return client.onSignedOut(() => {
    // Several answers may say so at once: the first one signs out, the rest find nobody signed in.
    if (!isSignedIn(store.getState().authStore.userInfo)) return;
    store.dispatch(loginOut());
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  });
}
