// A stand-in for the push SDK's module: the test hands in the events with `emit`.
type Handler = (message: unknown) => void;
const listeners = new Map<string, Set<Handler>>();

export const UMPushModule = {
  DidReceiveMessage: 'DidReceiveMessage',
  DidOpenMessage: 'DidOpenMessage',
  getDeviceToken: jest.fn(),
};

export function addPushListener(name: string, handler: Handler) {
  if (!listeners.has(name)) listeners.set(name, new Set());
  listeners.get(name)!.add(handler);
  return { remove: () => listeners.get(name)?.delete(handler) };
}

export function pushSessionChanged() {}

export function emit(name: string, message: unknown) {
  for (const handler of [...(listeners.get(name) ?? [])]) handler(message);
}

/** How many handlers listen to `name` now. */
export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0;
}
