import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  TouchableWithoutFeedback,
  useWindowDimensions,
  View,
} from 'react-native';

import { type RecordEntry, requestOf } from '../../../shared/contract';
import { toPercent } from '../../../shared/toPercent';
import { type ReturnKey, sendReturn } from '../../app/pageReturns';
import type { AppNavigation, Callback } from '../../app/routes';
import IconButton from '../../components/IconButton';
import NavigationBar from '../../components/NavigationBar';
import Picture from '../../components/Picture';
import TextField from '../../components/TextField';
import { colors, spacing, typeSize, font } from '../../components/tokens';
import WheelPicker from '../../components/WheelPicker';
import Alert from '../../platform/Alert';
import { expertDiagnoiseApi, getSkinDiseaseNameApi } from '../../service/api';
import { useServiceCall, useServiceLoad } from '../../service/useService';

const SUBMITTED = '提交诊断成功';
const SUBMIT_FAILED = '提交失败，请重试！';
const PICKER_TITLE = '请选择皮肤病';
const IMAGE_SIDE = 299;

/**
 * How a disease is chosen from the clinic's list: `wheel` (`ExpertDiagnose`)
 * a modal wheel that fills the field while it turns; `dropdown`
 * (`QueryMedicinePage`) a panel of rows, open only once the list is in.
 */
type ChooserVariant = 'wheel' | 'dropdown';

export interface ExpertDiagnosisFormProps {
  variant: ChooserVariant;
  navigation: AppNavigation;
  item: RecordEntry;
  callback?: Callback;
  /** Told the diagnosis that was accepted, before `callback`. */
  onResult?: ReturnKey<string>;
}

/** The longest expert diagnosis the clinic keeps. */
const DOC_RES_MAX = 100;

/** Why a submission was refused, in the expert's words: none of them asks for a retry that cannot help. */
const REFUSED = {
  empty: '请填写诊断结果',
  tooLong: `诊断结果不能超过${DOC_RES_MAX}个字`,
  gone: '该记录已被删除',
  other: '诊断未能提交',
} as const;

/**
 * The text of the refusal alert for an answer whose `code` is not 0: the
 * service's reason read into plain words. A reason that names a wire field
 * (a parameter error) is read from what was typed; one the service words for
 * people is shown as it is.
 */
export function refusalText(answer: { code?: unknown; msg?: unknown } | null | undefined, diagResult: string): string {
  const code = Number(answer?.code);
  const msg = typeof answer?.msg === 'string' ? answer.msg.trim() : '';
  if (code === 404) return REFUSED.gone;
  if (code === 400 || msg.startsWith('参数错误')) {
    if (diagResult.trim() === '') return REFUSED.empty;
    if ([...diagResult].length > DOC_RES_MAX) return REFUSED.tooLong;
    return REFUSED.other;
  }
  return msg !== '' ? msg : REFUSED.other;
}

/**
 * "专家诊断": the record's picture, the symptom text and the AI result, and a
 * field for the expert's diagnosis, typed or chosen from the clinic's list.
 * Only an accepted submission (code 0) says "提交诊断成功" and, after its
 * "确定", runs the caller's callback (and tells `onResult` what was sent) and
 * goes back; a refusal says why in plain words, a failed request invites
 * another try, and both keep everything.
 */
export default function ExpertDiagnosisForm({
  variant,
  navigation,
  item,
  callback,
  onResult,
}: ExpertDiagnosisFormProps) {
  const [detail] = useState(item);
  const [diagResult, setDiagResult] = useState('');
  const [diagDesc] = useState('');
  const [skinDiseaseList, setSkinDiseaseList] = useState<string[]>([]);
  const [chooserOpen, setChooserOpen] = useState(false);
  // The field has no border of its own: its row shows the focus.
  const [fieldFocused, setFieldFocused] = useState(false);
  const [pickerKey, setPickerKey] = useState(0);
  const [wheelValue, setWheelValue] = useState<string | undefined>(undefined);
  const submitting = useRef(false);
  // Shown while the submission is out: the button's spinner.
  const [waiting, setWaiting] = useState(false);
  const settled = () => {
    submitting.current = false;
    setWaiting(false);
  };
  const call = useServiceCall();

  useServiceLoad(
    () => getSkinDiseaseNameApi(requestOf('ill_name', { face: 0 })),
    (data) => {
      if (Array.isArray(data.details)) setSkinDiseaseList(data.details.map((entry) => String(entry?.type_cn ?? '')));
    },
    { navigation },
  );

  const chooserEnabled = variant === 'wheel' || skinDiseaseList.length > 0;
  const openChooser = () => {
    if (!chooserEnabled) return;
    // The wheel is prepared anew on every opening, standing on the field's name when it is one of the list.
    setPickerKey((key) => key + 1);
    setWheelValue(skinDiseaseList.includes(diagResult) ? diagResult : skinDiseaseList[0]);
    setChooserOpen(true);
  };

  const submit = () => {
    if (diagResult === '' || submitting.current) return;
    submitting.current = true;
    setWaiting(true);
    const docRes = diagResult;
    const request = requestOf('dr', { no: detail.no, doc_res: docRes, doc_desc: diagDesc });
    call(() => expertDiagnoiseApi(request), {
      onAnswer: (answer) => {
        settled();
        if (answer?.code !== 0) {
          Alert.alert('提示', refusalText(answer, docRes), [{ text: '确定' }]);
          return;
        }
        Alert.alert('提示', SUBMITTED, [
          {
            text: '确定',
            onPress: () => {
              sendReturn(onResult, docRes);
              sendReturn(callback, undefined);
              navigation.goBack();
            },
          },
        ]);
      },
      onFailure: () => {
        settled();
        Alert.alert('提示', SUBMIT_FAILED, [{ text: '确定' }]);
      },
    });
  };

  const canSubmit = diagResult !== '';
  const prob = Array.isArray(detail.prob) ? detail.prob : [];

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="专家诊断" />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <Picture
          source={{ uri: detail.image }}
          style={styles.image}
          contentFit="cover"
          accessibilityLabel="诊断图片"
          testID="record-image"
        />

        <Text style={styles.heading}>症状描述：</Text>
        <Text style={styles.text}>{detail.self_desc}</Text>

        <Text style={styles.heading}>智能诊断结果：</Text>
        {prob.map((entry, index) => (
          <View key={`${index}-${entry?.name}`} style={styles.probRow} testID="prob-row">
            <Text style={styles.text}>{entry?.name}</Text>
            <Text style={styles.percent}>{toPercent(entry?.value)}</Text>
          </View>
        ))}

        <Text style={styles.heading}>诊断结果：</Text>
        <View style={[styles.resultRow, fieldFocused && styles.resultRowFocused]}>
          <TextField
            style={styles.resultInput}
            placeholder="请输入或选择"
            onFocus={() => setFieldFocused(true)}
            onBlur={() => setFieldFocused(false)}
            value={diagResult}
            onChangeText={setDiagResult}
            testID="diag-result-input"
          />
          <TouchableOpacity
            onPress={openChooser}
            disabled={!chooserEnabled}
            accessibilityRole="button"
            accessibilityLabel={PICKER_TITLE}
            accessibilityState={{ disabled: !chooserEnabled }}
            style={styles.chooser}
            testID="diag-chooser"
          >
            <IconButton iconName="chevron-down" size={18} color={chooserEnabled ? colors.textDim : colors.disabled} />
          </TouchableOpacity>
        </View>

        <TouchableOpacity
          style={[styles.submit, { backgroundColor: canSubmit ? colors.tint : colors.submitIncomplete }]}
          disabled={!canSubmit}
          onPress={submit}
          accessibilityRole="button"
          accessibilityState={waiting ? { disabled: !canSubmit, busy: true } : { disabled: !canSubmit }}
          testID="diag-submit"
        >
          {waiting ? (
            <ActivityIndicator
              size="small"
              color={colors.onTint}
              style={styles.submitSpinner}
              testID="diag-submit-busy"
            />
          ) : null}
          <Text style={styles.submitText}>提交</Text>
        </TouchableOpacity>
      </ScrollView>

      {variant === 'wheel' ? (
        <WheelPicker
          key={pickerKey}
          visible={chooserOpen}
          title={PICKER_TITLE}
          items={skinDiseaseList}
          selected={wheelValue}
          onSelect={(name) => {
            // Live: the field follows the wheel while the picker is open.
            setWheelValue(name);
            setDiagResult(name);
          }}
          onConfirm={() => {
            if (wheelValue !== undefined) setDiagResult(wheelValue);
            setChooserOpen(false);
          }}
          onCancel={() => setChooserOpen(false)}
        />
      ) : (
        <DropDownPanel
          visible={chooserOpen}
          items={skinDiseaseList}
          onChoose={(name) => {
            setDiagResult(name);
            setChooserOpen(false);
          }}
          onClose={() => setChooserOpen(false)}
        />
      )}
    </View>
  );
}

/**
 * The drop-down list of `QueryMedicinePage`: a bordered panel 10% of the
 * window width from the left and 90 from the top, 80% wide and 70% high,
 * rows of 50 with the name indented by 40. A tap outside closes it.
 */
function DropDownPanel({
  visible,
  items,
  onChoose,
  onClose,
}: {
  visible: boolean;
  items: readonly string[];
  onChoose: (name: string) => void;
  onClose: () => void;
}) {
  const { width, height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} aria-label="选择疾病">
      <TouchableWithoutFeedback onPress={onClose} testID="dropdown-outside">
        <View style={StyleSheet.absoluteFill} />
      </TouchableWithoutFeedback>
      <View
        style={[styles.panel, { left: width * 0.1, top: 90, width: width * 0.8, height: height * 0.7 }]}
        testID="dropdown-panel"
      >
        <FlatList
          data={items}
          keyExtractor={(name, index) => `${index}-${name}`}
          renderItem={({ item: name }) => (
            <Pressable
              onPress={() => onChoose(name)}
              style={styles.panelRow}
              accessibilityRole="button"
              testID="dropdown-row"
            >
              <Text style={styles.text} numberOfLines={1}>
                {name}
              </Text>
            </Pressable>
          )}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: spacing.xl },
  image: {
    width: IMAGE_SIDE,
    height: IMAGE_SIDE,
    alignSelf: 'center',
    marginTop: spacing.md,
    backgroundColor: colors.surfaceMuted,
  },
  heading: {
    fontSize: typeSize.input,
    color: colors.textStrong,
    fontWeight: 'bold',
    marginTop: spacing.md,
    marginBottom: spacing.xs,
    marginHorizontal: spacing.lg,
  },
  text: { ...font(typeSize.body), color: colors.text, marginHorizontal: spacing.lg },
  probRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: spacing.xs },
  percent: { ...font(typeSize.body), color: colors.percent, marginHorizontal: spacing.lg },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: 4,
  },
  resultRowFocused: { borderColor: colors.tint },
  resultInput: { flex: 1, height: 40, paddingHorizontal: spacing.sm, fontSize: typeSize.body, color: colors.text },
  chooser: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  submit: {
    height: 44,
    borderRadius: 22,
    marginTop: spacing.xl,
    marginHorizontal: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitSpinner: { marginRight: 6 },
  submitText: { color: colors.onTint, ...font(typeSize.heading) },
  panel: { position: 'absolute', borderWidth: 1, borderColor: colors.hairline, backgroundColor: colors.surface },
  panelRow: { height: 50, paddingLeft: 40, justifyContent: 'center' },
});
