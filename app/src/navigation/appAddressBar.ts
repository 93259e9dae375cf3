import type { CreateAppAddressBar } from '@/navigation/appAddressTypes';

export type { AppAddressBar, AppAddressBarOptions } from '@/navigation/appAddressTypes';

/** Android has no address bar: the stack is moved by the app and the system back button alone. */
export const createAppAddressBar: CreateAppAddressBar = () => null;
