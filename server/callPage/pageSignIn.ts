import { HostEvent } from '@brivane/contract';
import type { CallApi } from './apiClient';
import type { HostPost } from './hostChannel';
import { messageOf } from './replies';

export interface PageSignInDeps {
  readonly api: CallApi;
  readonly post: HostPost;
  readonly show: (text: string) => void;
}

/**
 * Checks the page's token with the server and tells the host that the page is ready, or why it
 * is not. `online` hears whether it is before the host does; true when it is.
 */
export async function signInPage(
  token: string,
  deps: PageSignInDeps,
  online: (isOnline: boolean) => void,
): Promise<boolean> {
  if (token === '') {
    deps.show('Not signed in');
    deps.post({ event: HostEvent.loginFailed, data: { message: 'No access token' } });
    return false;
  }
  try {
    await deps.api.me();
    online(true);
    deps.show('Ready');
    deps.post({ event: HostEvent.ready });
    return true;
  } catch (error) {
    online(false);
    const status = (error as { status?: unknown }).status;
    if (status === 401 || status === 403) {
      deps.show('Sign-in failed');
      deps.post({ event: HostEvent.loginFailed, data: { message: messageOf(error) } });
    } else {
      deps.show('Offline');
      deps.post({ event: HostEvent.error, data: { message: messageOf(error) } });
    }
    return false;
  }
}
