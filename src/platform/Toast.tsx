// Placeholder until the toast layer lands: Android's native toast, nothing elsewhere.
import { Platform, ToastAndroid } from 'react-native';

export interface ToastOptions {
  position?: 'center' | 'bottom' | 'top';
}

const Toast = {
  show(text: string, options: ToastOptions = {}) {
    if (Platform.OS === 'android') {
      ToastAndroid.showWithGravity(text, ToastAndroid.SHORT, options.position === 'center' ? ToastAndroid.CENTER : ToastAndroid.BOTTOM);
    }
  },
};

export function ToastHost() {
  return null;
}

export default Toast;
