/**
 * Another window of the same app changed a key of the shared key-value storage. `key` is null
 * when that window cleared the whole storage.
 */
export type OtherWindowStorageListener = (key: string | null) => void;

/** Follows the storage changes other windows make; answers the unsubscribe. */
export type SubscribeOtherWindowStorage = (listener: OtherWindowStorageListener) => () => void;
