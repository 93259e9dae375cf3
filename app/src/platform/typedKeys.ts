import type { FollowTypedKeys } from '@/platform/typedKeysTypes';

export type { TypedKeysListener } from '@/platform/typedKeysTypes';

/** Android: the dialer has no hardware keyboard to follow; its keys are on screen. */
export const followTypedKeys: FollowTypedKeys = () => () => undefined;
