// The phones' keyboard events come from the keyboard controller.
export { KeyboardEvents } from 'react-native-keyboard-controller';
