/*
 * Sends the login, register, profile and logout requests through a given transport and checks the
 * replies before anything uses them. Login and register share accountResult, which yields a token
 * and user only when both are usable. Nothing is stored here: keeping the token is up to the
 * caller.
 */
import { jsonText } from '@/lib/jsonText';
import { isJsonObject, type WireObject } from '@/lib/jsonValue';
import { AppUser } from '@/models/models';
import type {
  AccountReply,
  LoginRequest,
  LogoutReply,
  MeReply,
  RegisterRequest,
} from '@brivane/contract';
import { ApiException } from './apiReplies';
import type { ApiTransport } from './apiTransport';

export interface AccountResult {
  readonly token: string;
  readonly user: AppUser;
}

const DEVICE_NAME = 'brivane-android';
const PLATFORM = 'android';

/**
 * A missing token and an empty one are treated alike, and a user that is not an object is refused
 * too. The exception carries `failure` as its message and no status code, because the request
 * itself succeeded.
 */
function accountResult(reply: WireObject<AccountReply>, failure: string): AccountResult {
  const token = jsonText(reply.token) ?? '';
  const user = reply.user;
  if (token === '' || !isJsonObject(user)) throw new ApiException(failure);
  return { token, user: AppUser.fromJson(user) };
}

export async function login(
  transport: ApiTransport,
  email: string,
  password: string,
): Promise<AccountResult> {
  const reply = await transport.send<AccountReply>('POST', '/login', {
    body: {
      email,
      password,
      device_name: DEVICE_NAME,
      platform: PLATFORM,
    } satisfies LoginRequest,
  });
  return accountResult(reply, 'Invalid login response from server.');
}

export async function register(
  transport: ApiTransport,
  name: string,
  email: string,
  password: string,
): Promise<AccountResult> {
  const reply = await transport.send<AccountReply>('POST', '/register', {
    body: {
      name,
      email,
      password,
      device_name: DEVICE_NAME,
      platform: PLATFORM,
    } satisfies RegisterRequest,
  });
  return accountResult(reply, 'Invalid register response from server.');
}

export async function me(transport: ApiTransport): Promise<AppUser> {
  const user = (await transport.send<MeReply>('GET', '/me')).user;
  // Without this check a reply lacking a user object would reach AppUser.fromJson.
  if (!isJsonObject(user)) throw new ApiException('Invalid /me response.');
  return AppUser.fromJson(user);
}

export async function logout(transport: ApiTransport): Promise<void> {
  // The reply's content is not used; the caller learns only that the request finished or failed.
  await transport.send<LogoutReply>('POST', '/logout');
}
