// Placeholder until the alert layer lands: React Native's alert.
import { Alert as NativeAlert, type AlertButton, type AlertOptions } from 'react-native';

const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
    NativeAlert.alert(title, message, buttons, options);
  },
};

export function AlertHost() {
  return null;
}

export default Alert;
