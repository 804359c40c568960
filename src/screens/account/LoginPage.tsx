import React, { useCallback, useEffect, useRef, useState } from 'react';
import { PixelRatio, Platform, ScrollView, StyleSheet, type TextInputInstance, View } from 'react-native';

import AgreementCheck from './AgreementCheck';
import {
  CODE_LENGTH,
  COUNTDOWN_SECONDS,
  countdownTick,
  PHONE_LENGTH,
  sendCodeLabel,
  sendCodeProblem,
  sendCodeRefusal,
  SIGN_IN_FAILED,
  signInOutcome,
  signInProblem,
} from './loginRules';
import { requestOf } from '../../../shared/contract';
import type { PageProps, RouteName } from '../../app/routes';
import { useAppDispatch } from '../../app/store';
import Button from '../../components/Button';
import NavigationBar from '../../components/NavigationBar';
import TextField, { type TextFieldProps } from '../../components/TextField';
import { colors, typeSize } from '../../components/tokens';
import { useAfterTransition } from '../../components/useAfterTransition';
import Alert from '../../platform/Alert';
import { KeyboardEvents } from '../../platform/keyboardEvents';
import Toast from '../../platform/Toast';
import { getAuthSmscode, userLoginAction } from '../../service/api';
import { useServiceCall, useWhileOpen } from '../../service/useService';
import { loginIn } from '../../state/authStore';
import PushBridge from '../../state/PushBridge';

export interface LoginPageProps extends PageProps<'LoginPage'> {
  /** Initial phone number. */
  telephone?: string;
}

function notice(message: string) {
  Alert.alert('提示', message, [{ text: '确定' }]);
}

/** A field of digits on the phone keypad, underlined, the underline in the tint while it has the focus. */
function NumberField({ style, ...props }: TextFieldProps) {
  return (
    <TextField style={[styles.field, style]} focusedStyle={styles.fieldFocused} keyboardType="phone-pad" {...props} />
  );
}

/** Sign-in with a mobile number and the code the service sends by SMS. */
export default function LoginPage({ navigation, route, telephone }: LoginPageProps) {
  const dispatch = useAppDispatch();
  const call = useServiceCall();
  const whileOpen = useWhileOpen();
  const [phone, setPhone] = useState(telephone ?? '');
  const [smscode, setSmscode] = useState('');
  const [deviceToken, setDeviceToken] = useState('');
  const [keyboardHoldHeight, setKeyboardHoldHeight] = useState(0);
  const [remainSecond, setRemainSecond] = useState(COUNTDOWN_SECONDS);
  const [disableSmsCode, setDisableSmsCode] = useState(false);
  const [isChecked, setIsChecked] = useState(true);
  // A request of each button is out: the button shows it waits and ignores further presses until its answer.
  const [waiting, setWaiting] = useState({ code: false, signIn: false });
  const out = useRef({ code: false, signIn: false, signedIn: false });
  const wait = (button: 'code' | 'signIn', on: boolean) => {
    out.current[button] = on;
    setWaiting((shown) => ({ ...shown, [button]: on }));
  };
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const remaining = useRef(COUNTDOWN_SECONDS);
  const codeField = useRef<TextInputInstance>(null);

  const stopTicker = useCallback(() => {
    if (ticker.current !== undefined) clearInterval(ticker.current);
    ticker.current = undefined;
  }, []);

  useEffect(() => {
    const shown = KeyboardEvents.addListener('keyboardDidShow', (event) => setKeyboardHoldHeight(event.height));
    const hidden = KeyboardEvents.addListener('keyboardDidHide', () => setKeyboardHoldHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
      stopTicker();
    };
  }, [stopTicker]);

  useAfterTransition(() => {
    PushBridge.getDeviceToken(
      whileOpen((_error, token) => {
        if (typeof token === 'string') setDeviceToken(token);
      }),
    );
  }, navigation);

  const startCountdown = () => {
    stopTicker();
    remaining.current = COUNTDOWN_SECONDS;
    setRemainSecond(COUNTDOWN_SECONDS);
    setDisableSmsCode(true);
    ticker.current = setInterval(() => {
      const next = countdownTick(remaining.current);
      remaining.current = next.remainSecond;
      if (next.done) {
        stopTicker();
        setDisableSmsCode(false);
      } else {
        setRemainSecond(next.remainSecond);
      }
    }, 1000);
  };

  const onSendCode = () => {
    if (out.current.code || out.current.signedIn) return;
    const problem = sendCodeProblem(phone);
    if (problem) {
      notice(problem);
      return;
    }
    codeField.current?.focus();
    wait('code', true);
    call(() => getAuthSmscode(requestOf('sms', { id: phone })), {
      // Any answer starts the countdown; a refusal also says why no code is coming.
      onAnswer: (answer) => {
        wait('code', false);
        if (out.current.signedIn) return;
        startCountdown();
        const refusal = sendCodeRefusal(answer);
        if (refusal) Toast.show(refusal, { position: 'center' });
      },
      onFailure: () => {
        wait('code', false);
        if (!out.current.signedIn) notice('登录异常，请稍后再试！');
      },
    });
  };

  const onSignIn = () => {
    // One sign-in at a time, and none once signed in: a second press would only be refused
    // (the code is used up) and put "登录失败！" over the main page.
    if (out.current.signIn || out.current.signedIn) return;
    const problem = signInProblem(phone, smscode, isChecked);
    if (problem) {
      notice(problem);
      return;
    }
    wait('signIn', true);
    call(() => userLoginAction(requestOf('sms_log', { id: phone, pass: smscode, token: deviceToken })), {
      onAnswer: (answer) => {
        wait('signIn', false);
        const outcome = signInOutcome(answer);
        if ('message' in outcome) {
          notice(outcome.message);
          return;
        }
        out.current.signedIn = true;
        dispatch(loginIn(outcome.user));
        const next: RouteName = route.params?.nextRouteName || 'MainPage';
        // The next page opens without inputs.
        navigation.replace(next as 'MainPage');
      },
      onFailure: () => {
        wait('signIn', false);
        notice(SIGN_IN_FAILED);
      },
    });
  };

  const ready = phone.length > 0 && smscode.length > 0 && isChecked;

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="登录" showLeft={false} />
      <ScrollView style={styles.page} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <NumberField
          style={styles.fieldAlone}
          placeholder="请输入手机号"
          maxLength={PHONE_LENGTH}
          value={phone}
          onChangeText={setPhone}
        />
        <View style={styles.codeRow}>
          <NumberField
            ref={codeField}
            style={styles.codeField}
            placeholder="请输入验证码"
            maxLength={CODE_LENGTH}
            value={smscode}
            onChangeText={setSmscode}
          />
          <Button
            variant="outline"
            title={sendCodeLabel(disableSmsCode, remainSecond)}
            size="hint"
            disabled={disableSmsCode}
            busy={waiting.code}
            onPress={onSendCode}
            style={styles.sendCode}
            testID="send-code"
          />
        </View>
        <Button
          title="确定"
          dimmed={!ready}
          busy={waiting.signIn}
          onPress={onSignIn}
          style={styles.confirm}
          testID="login-confirm"
        />
        <AgreementCheck
          isChecked={isChecked}
          onPressAgreement={() => setIsChecked((checked) => !checked)}
          privacyPress={() => navigation.navigate('AgreementsPage', { from: 'privacy' })}
          servicePress={() => navigation.navigate('AgreementsPage', { from: 'service' })}
        />
        <View style={{ height: keyboardHoldHeight }} testID="keyboard-spacer" />
      </ScrollView>
    </View>
  );
}

/** 7.5 times the field's text size: the placeholder "请输入验证码" and a little room (a browser scales it with its text). */
const CODE_FIELD_MIN_WIDTH =
  Platform.OS === 'web' ? ('7.5em' as unknown as number) : 7.5 * typeSize.input * PixelRatio.getFontScale();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  form: { paddingHorizontal: 30, paddingTop: 40 },
  field: {
    height: 48,
    fontSize: typeSize.input,
    color: colors.textStrong,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    paddingHorizontal: 4,
  },
  fieldFocused: { borderBottomColor: colors.tint },
  fieldAlone: { marginBottom: 16 },
  // One row down to a 320-wide phone: the field keeps room for its placeholder at the text size of the
  // moment; with large text (or a still narrower row) the button moves under the field instead.
  codeRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  codeField: { flex: 1, minWidth: CODE_FIELD_MIN_WIDTH },
  sendCode: { marginLeft: 12, width: 110, height: 36, borderRadius: 18 },
  confirm: { marginTop: 40, marginBottom: 20, height: 46, borderRadius: 23 },
});
