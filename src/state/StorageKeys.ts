/** Keys of the phone's key-value storage. */
const StorageKeys = {
  userInfo: 'SD#userInfo',
  versionFlag: 'SD#versionFlag',
} as const;

export default StorageKeys;
