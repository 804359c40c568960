import React, { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { PICTURE_SIDE, useDiagnosisPicture } from './useDiagnosisPicture';
import { usePictureQuality } from './usePictureQuality';
import { offerUsageVideo, useReplyCheck } from './useReplyCheck';
import { sendReturn, useReturnKey } from '../../app/pageReturns';
import type { AppNavigation, Callback } from '../../app/routes';
import AppTheme from '../../components/AppTheme';
import Button from '../../components/Button';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import PhotoSourceSheet, { type PhotoSourceAction } from '../../components/PhotoSourceSheet';
import PopupModal from '../../components/PopupModal';
import { preloadSquareCrop } from '../../components/SquareCropHost';
import TextField from '../../components/TextField';
import { colors, typeSize, font, spacing } from '../../components/tokens';
import { useAfterTransition } from '../../components/useAfterTransition';
import { useKeyboardLift } from '../../components/useKeyboardLift';
import Alert from '../../platform/Alert';
import SpotChoiceRow from '../spots/SpotChoiceRow';

const SYMPTOM_MAX_LENGTH = 100;

/**
 * The two submission pages differ only in these points: the tab page checks
 * for replies and listens to opened notifications, the pushed page offers the
 * usage video each time it opens and tells its caller about a submission.
 */
type DiagnosisVariant = 'tab' | 'add';

export interface DiagnosisFormProps {
  variant: DiagnosisVariant;
  navigation: AppNavigation;
  /** `AddDiagnosisPage`'s caller, called with true when a submission's result page was left by its back button. */
  callback?: Callback;
}

/**
 * The diagnosis form: a picture from the camera or the album, an optional
 * symptom text of at most 100 characters, and "提交", which hands both to the
 * result page. The page itself uploads nothing.
 */
export default function DiagnosisForm({ variant, navigation, callback }: DiagnosisFormProps) {
  const { picture: selectedImage, previewUri: selectedUri, takePhoto, pickFromAlbum, clear } = useDiagnosisPicture();
  const [symptom, setSymptom] = useState('');
  // The browser's crop screen loads while the form is filled in, so that it is there when the album's picture is.
  useEffect(() => void preloadSquareCrop(), []);
  const [showChooseModal, setShowChooseModal] = useState(false);
  const [isFresh, setIsFresh] = useState(false);
  // The iOS keyboard would cover the text field and "提交": lift the form by its height.
  const lift = useKeyboardLift();
  const { waiting } = useReplyCheck(navigation, variant === 'tab');
  const qualityHint = usePictureQuality(selectedImage);

  useAfterTransition(() => {
    if (variant === 'add') offerUsageVideo(navigation);
  }, navigation);

  const onChoose = (action: PhotoSourceAction) => {
    setShowChooseModal(false);
    if (action.key === 'camera') void takePhoto();
    else void pickFromAlbum();
  };

  const clearForm = () => {
    clear();
    setSymptom('');
  };
  // The result page left by its back button: the form is emptied, and the pushed form remembers the submission.
  const resultLeft = useReturnKey(() => {
    clearForm();
    if (variant === 'add') setIsFresh(true);
  });

  const submit = () => {
    if (!selectedImage) {
      Alert.alert('提示', '请选择诊断图片！', [{ text: '确定' }]);
      return;
    }
    navigation.navigate('DiagnosisResultPage', { diagObj: selectedImage, symptom, callback: resultLeft });
  };

  const goBack = () => {
    if (isFresh) sendReturn(callback, true);
    navigation.goBack();
  };

  const hasPicture = !!selectedImage;

  return (
    <View style={styles.page}>
      {variant === 'add' ? (
        <NavigationBar navigation={navigation} navTitle="新建诊断" onLeftPress={goBack} />
      ) : (
        <NavigationBar navigation={navigation} navTitle="诊断" showLeft={false} />
      )}
      <ScrollView bounces={false} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <Animated.View style={[styles.form, { transform: [{ translateY: lift }] }]}>
          <TouchableOpacity onPress={() => navigation.navigate('SkinDiseaseExplain')} accessibilityRole="link">
            <Text style={styles.link}>拍照方法</Text>
          </TouchableOpacity>

          <TouchableWithoutFeedback onPress={() => setShowChooseModal(true)} testID="preview-box">
            <View style={styles.preview}>
              {selectedUri === '' ? (
                <Text style={styles.previewHint}>请选择诊断图片</Text>
              ) : (
                <Image
                  source={{ uri: selectedUri }}
                  style={styles.previewImage}
                  resizeMode="contain"
                  testID="preview-image"
                />
              )}
            </View>
          </TouchableWithoutFeedback>
          {qualityHint ? (
            <Text style={styles.qualityHint} accessibilityLiveRegion="polite" testID="quality-hint">
              {qualityHint}
            </Text>
          ) : null}

          <View style={styles.sources}>
            <Button title="拍照" size="body" onPress={() => void takePhoto()} style={styles.sourceButton} />
            <Button title="相册" size="body" onPress={() => void pickFromAlbum()} style={styles.sourceButton} />
          </View>

          <Text style={styles.label}>症状描述：</Text>
          <TextField
            style={styles.symptom}
            multiline
            textAlignVertical="top"
            placeholder="请填写100个字以内的症状描述"
            maxLength={SYMPTOM_MAX_LENGTH}
            value={symptom}
            onChangeText={setSymptom}
            testID="symptom-input"
          />
          <SpotChoiceRow navigation={navigation} />

          <Button
            title="提交"
            size="heading"
            disabled={!hasPicture}
            onPress={submit}
            style={styles.submit}
            testID="submit-button"
          />
        </Animated.View>
      </ScrollView>

      <PopupModal modalVisible={showChooseModal} onRequestClose={() => setShowChooseModal(false)}>
        <PhotoSourceSheet onActionPress={onChoose} />
      </PopupModal>

      {waiting ? <LoadingOverlay loadingText="您有新的回复，请稍后..." /> : null}
    </View>
  );
}

const { layoutSize } = AppTheme;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  body: { paddingBottom: 40 },
  form: { alignItems: 'center', paddingTop: spacing.md },
  link: {
    ...font(typeSize.heading),
    color: colors.tint,
    textDecorationLine: 'underline',
    textAlign: 'center',
    paddingVertical: 5,
  },
  preview: {
    width: 300,
    height: 300,
    marginTop: spacing.sm,
    borderWidth: 1,
    borderColor: colors.outline,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewHint: { ...font(typeSize.input), color: colors.hint },
  previewImage: { width: PICTURE_SIDE, height: PICTURE_SIDE },
  qualityHint: {
    width: 300,
    marginTop: spacing.xs,
    ...font(typeSize.hint),
    color: colors.warning,
    textAlign: 'center',
  },
  sources: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    width: 300,
    marginTop: spacing.md,
  },
  sourceButton: { width: 70, height: 30, borderRadius: 4 },
  label: {
    alignSelf: 'flex-start',
    marginLeft: 20,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
    ...font(typeSize.input),
    color: colors.text,
  },
  symptom: {
    width: layoutSize.WINDOW_WIDTH - 40,
    height: 100,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 4,
    padding: spacing.sm,
    fontSize: typeSize.body,
    color: colors.text,
  },
  submit: { width: 240, height: 44, borderRadius: 22, marginTop: 40 },
});
