import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import ResultNotice from './ResultNotice';
import SkinDiseaseItem from './SkinDiseaseItem';
import { uploadForm } from './uploadForm';
import { AI_SUCCESS, type AiAnswer, type AiResultEntry, requestOf } from '../../../shared/contract';
import { sendReturn } from '../../app/pageReturns';
import type { PageProps } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import { colors, font, spacing, typeSize } from '../../components/tokens';
import { useAfterTransition } from '../../components/useAfterTransition';
import Alert from '../../platform/Alert';
import { postImgDiagnosis, spotApi } from '../../service/api';
import { useServiceCall } from '../../service/useService';
import { chosenSpot, spotTitle } from '../spots/spotChoice';

const DIAGNOSIS_FAILED = '提交诊断失败，请重试！';

/**
 * The alert's text for an answer that brought no result: a refusal of the
 * service (a `code` other than 0 with its reason, such as the upload limit's
 * "上传过于频繁，请稍后再试") says why; anything else is the general failure.
 */
function diagnosisFailedText(answer: { code?: unknown; msg?: unknown } | null | undefined): string {
  const code = answer?.code;
  const msg = typeof answer?.msg === 'string' ? answer.msg.trim() : '';
  return code !== undefined && code !== null && Number(code) !== 0 && msg !== '' ? msg : DIAGNOSIS_FAILED;
}

/**
 * Sends the picture and the symptom text for the AI diagnosis once the page
 * has slid in, and lists the candidate diseases with their percentages.
 *
 * A rejected diagnosis and a request that failed outright (no answer, an HTTP
 * error, an answer that is not JSON) end the same way: the alert, whose "确定"
 * goes back to the still-filled form. An empty page would read as "nothing
 * found", which is not what happened. An answer without candidates says so,
 * and every answer ends with the way to the clinic's experts.
 */
export default function DiagnosisResultPage({ navigation, route }: PageProps<'DiagnosisResultPage'>) {
  const { diagObj, symptom, callback } = route.params;
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const call = useServiceCall();
  const [isLoading, setIsLoading] = useState(false);
  const [diagResult, setDiagResult] = useState<AiResultEntry[]>([]);
  const [answer, setAnswer] = useState<AiAnswer | undefined>(undefined);
  const [spotLine, setSpotLine] = useState<string | undefined>(undefined);

  const failed = (text: string = DIAGNOSIS_FAILED) => {
    Alert.alert('提示', text, [{ text: '确定', onPress: () => navigation.goBack() }]);
  };

  /** A new picture of the spot the patient chose on the form goes to that spot's series. */
  const keepInSpot = (no: AiAnswer['no']) => {
    const spot = chosenSpot(phone);
    if (!spot || no === undefined || no === null) return;
    const missed = '未能归入部位，可在记录详情中重新选择';
    call(() => spotApi(requestOf('spot_assign', { no, spot_id: spot.spot_id })), {
      onAnswer: (assigned) => setSpotLine(assigned?.code === 0 ? `已归入部位：${spotTitle(spot)}` : missed),
      onFailure: () => setSpotLine(missed),
    });
  };

  useAfterTransition(() => {
    setIsLoading(true);
    call(() => uploadForm({ phone, symptom, picture: diagObj }).then(postImgDiagnosis), {
      onAnswer: (answer) => {
        if (answer?.msg === AI_SUCCESS && Array.isArray(answer.data)) {
          setIsLoading(false);
          setDiagResult(answer.data);
          setAnswer(answer);
          keepInSpot(answer.no);
        } else {
          failed(diagnosisFailedText(answer as { code?: unknown; msg?: unknown }));
        }
      },
      onFailure: () => failed(),
    });
  }, navigation);

  const goBack = () => {
    sendReturn(callback, undefined);
    navigation.goBack();
  };

  const recordNo = answer?.no;
  const askExpert =
    recordNo === undefined || recordNo === null
      ? undefined
      : () => navigation.navigate('DiagnosisDetailPage', { item: { no: recordNo } });

  return (
    <View style={styles.page}>
      <NavigationBar navigation={navigation} navTitle="诊断结果" onLeftPress={goBack} />
      {/* The busy layer covers what it waits for, not the bar: back stays usable during a slow upload. */}
      <View style={styles.body}>
        {diagResult.map((entry, index) => (
          <SkinDiseaseItem key={`${index}-${entry.name}`} name={entry.name} prob={entry.prob} />
        ))}
        {spotLine ? (
          <Text style={styles.spot} testID="result-spot">
            {spotLine}
          </Text>
        ) : null}
        {answer ? <ResultNotice count={diagResult.length} quality={answer.quality} onAsk={askExpert} /> : null}
        {isLoading ? <LoadingOverlay /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surfaceMuted },
  body: { flex: 1 },
  spot: { marginHorizontal: spacing.sm, marginTop: spacing.sm, ...font(typeSize.small), color: colors.textDim },
});
