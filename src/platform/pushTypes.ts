export interface Subscription {
  remove(): void;
}

export type PushHandler = (message: unknown) => void;

/** What the app needs of the push SDK's native module. */
export interface PushModule {
  /** Event name of a received push message. */
  DidReceiveMessage: string;
  /** Event name of an opened notification. */
  DidOpenMessage: string;
  /** Calls back once the device token is known, the token as second value. */
  getDeviceToken(callback: (error: unknown, token: string) => void): void;
}
