import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  type AlertButton,
  type AlertOptions,
  Modal,
  Alert as NativeAlert,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewInstance,
} from 'react-native';

import { colors, font } from '../components/tokens';

export type { AlertButton };

/**
 * Modal alerts. On the phones these are the system's own dialogs (on Android
 * a tap outside dismisses without running a button). React Native's alert does
 * nothing in a browser, so there `<AlertHost/>` draws our own dialog: one at a
 * time, in the order asked; a tap on the backdrop (or Escape) dismisses it
 * without running a button; a button closes the dialog, then runs its onPress.
 * Keyboard and screen reader users land on the dialog's first button, and once
 * the last dialog has closed, back on the control they were on before.
 */

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: '确定' }];

let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();
/** What had the focus before the first of the queued dialogs opened. */
let focusBefore: { focus(): void } | null = null;

function activeElement(): { focus(): void } | null {
  const doc = (globalThis as { document?: { activeElement?: unknown; body?: unknown } }).document;
  const active = doc?.activeElement;
  return active && active !== doc.body && typeof (active as { focus?: unknown }).focus === 'function'
    ? (active as { focus(): void })
    : null;
}

function returnFocus() {
  const target = focusBefore as (HTMLElement & { isConnected?: boolean }) | null;
  focusBefore = null;
  if (target && target.isConnected !== false) target.focus();
}

function notify() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0];

function close(alert: PendingAlert) {
  if (queue[0] !== alert) return;
  queue = queue.slice(1);
  notify();
}

function press(alert: PendingAlert, button: AlertButton) {
  close(alert);
  button.onPress?.();
}

function dismiss(alert: PendingAlert) {
  if (alert.options.cancelable === false) return;
  close(alert);
  alert.options.onDismiss?.();
}

const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
    if (Platform.OS === 'web') {
      if (queue.length === 0) focusBefore = activeElement();
      queue = [
        ...queue,
        { title, message, buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS, options: options ?? {} },
      ];
      notify();
      return;
    }
    if (Platform.OS === 'android') {
      NativeAlert.alert(title, message, buttons, { cancelable: true, ...options });
      return;
    }
    NativeAlert.alert(title, message, buttons, options);
  },
};

/** Draws the alerts of the web build; the phones need nothing from it. Mounted once by the root. */
export function AlertHost() {
  const alert = useSyncExternalStore(subscribe, current, current);
  const firstButton = useRef<ViewInstance>(null);
  const shown = useRef(false);

  useEffect(() => {
    if (alert) {
      shown.current = true;
      (firstButton.current as unknown as { focus?: () => void } | null)?.focus?.();
    } else if (shown.current) {
      shown.current = false;
      returnFocus();
    }
  }, [alert]);

  if (!alert) return null;
  const stacked = alert.buttons.length > 2;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => dismiss(alert)}
      aria-labelledby={alert.title ? 'alert-title' : undefined}
      aria-label={alert.title ? undefined : (alert.message ?? '提示')}
      aria-describedby={alert.message ? 'alert-message' : undefined}
    >
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={() => dismiss(alert)} testID="alert-backdrop" accessible={false} />
        <View style={styles.dialog} testID="alert">
          <View style={styles.body}>
            {alert.title ? (
              <Text style={styles.title} nativeID="alert-title">
                {alert.title}
              </Text>
            ) : null}
            {alert.message ? (
              <Text style={styles.message} nativeID="alert-message">
                {alert.message}
              </Text>
            ) : null}
          </View>
          <View style={stacked ? styles.column : styles.row}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text ?? ''}`}
                ref={index === 0 ? firstButton : undefined}
                accessibilityRole="button"
                onPress={() => press(alert, button)}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && index > 0 && styles.buttonDivider,
                  stacked && styles.buttonStacked,
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                  numberOfLines={1}
                >
                  {button.text ?? '确定'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.scrimLight },
  dialog: {
    width: 280,
    maxWidth: '84%',
    backgroundColor: colors.surface,
    borderRadius: 12,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.18,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 18, alignItems: 'center' },
  title: { ...font(17), fontWeight: 'bold', color: colors.alertTitle, textAlign: 'center' },
  message: { marginTop: 8, fontSize: 15, lineHeight: 21, color: colors.alertText, textAlign: 'center' },
  row: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  column: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  button: { flex: 1, minHeight: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.hairline },
  buttonStacked: { flex: 0, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  buttonPressed: { backgroundColor: colors.pressed },
  buttonText: { ...font(16), color: colors.brand, fontWeight: '600' },
  cancelText: { color: colors.alertText, fontWeight: 'normal' },
  destructiveText: { color: colors.destructive },
});

export default Alert;
