/**
 * The browser reports no software keyboard: the keyboard controller's own web build
 * never emits these events either. This stand-in keeps that library out of the web build.
 */
type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';

export const KeyboardEvents = {
  addListener(_name: KeyboardEventName, _listener: (event: { height: number }) => void): { remove(): void } {
    return { remove() {} };
  },
};
