/**
 * The push module at its module edge, for `jest.mock` factories: the pages
 * subscribe through the real PushBridge, and a test delivers a message with
 * `emit`. Use it as
 *
 *   jest.mock('../../platform/UMPushModule', () => require('../../../test/pushStandIn').pushModuleStandIn());
 *   const push = jest.requireMock('../../platform/UMPushModule') as PushStandIn;
 */
export interface PushStandIn {
  emit(name: string, message: unknown): void;
  /** How many handlers listen to `name` now. */
  listening(name: string): number;
}

export function pushModuleStandIn() {
  const listeners = new Map<string, Set<(message: unknown) => void>>();
  return {
    UMPushModule: {
      DidReceiveMessage: 'DidReceiveMessage',
      DidOpenMessage: 'DidOpenMessage',
      getDeviceToken: jest.fn(),
    },
    addPushListener(name: string, handler: (message: unknown) => void) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(handler);
      return { remove: () => listeners.get(name)?.delete(handler) };
    },
    pushSessionChanged: () => undefined,
    emit: (name: string, message: unknown) => [...(listeners.get(name) ?? [])].forEach((handler) => handler(message)),
    listening: (name: string) => listeners.get(name)?.size ?? 0,
  };
}
