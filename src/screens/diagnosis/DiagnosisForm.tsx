import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import type { AppNavigation, Callback, PictureRecord } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import AppTheme from '../../components/AppTheme';
import LoadingOverlay from '../../components/LoadingOverlay';
import NavigationBar from '../../components/NavigationBar';
import PhotoCrop from '../../components/PhotoCrop';
import { ALBUM_OPTIONS, CAMERA_OPTIONS, launchCamera, openPicker } from '../../components/photoPicker';
import PhotoSourceSheet, { type PhotoSourceAction } from '../../components/PhotoSourceSheet';
import PopupModal from '../../components/PopupModal';
import { useAfterTransition } from '../../components/useAfterTransition';
import { useMounted } from '../../components/useMounted';
import Alert from '../../platform/Alert';
import type { Subscription } from '../../platform/pushTypes';
import { getHistoryApi } from '../../service/api';
import { type Answer, parseReplyText, type RecordNo, replyTextOf, requestOf } from '../../service/contract';
import PushBridge from '../../state/PushBridge';
import { albumPicture, cameraPicture } from './pictureFiles';

export const SYMPTOM_MAX_LENGTH = 100;
/** How long "您有新的回复，请稍后..." shows before the answered records open. */
export const REPLY_WAIT_MS = 2500;
/** The largest side of the picture that is sent. */
export const PICTURE_SIDE = 299;
const KEYBOARD_MOVE_MS = 100;

/**
 * The two submission pages differ only in these points: the tab page checks
 * for replies and listens to opened notifications, the pushed page offers the
 * usage video each time it opens and tells its caller about a submission.
 */
export type DiagnosisVariant = 'tab' | 'add';

export interface DiagnosisFormProps {
  variant: DiagnosisVariant;
  navigation: AppNavigation;
  /** `AddDiagnosisPage`'s caller, called with true when a submission's result page was left by its back button. */
  callback?: Callback;
}

/** The record number an opened notification carries, or undefined when it cannot be read. */
export function recordNoOfNotification(message: unknown): number | undefined {
  const text = replyTextOf(message);
  if (text === undefined) return undefined;
  const no = parseReplyText(text).no.trim();
  if (no === '') return undefined;
  const value = Number(no);
  return Number.isFinite(value) ? value : undefined;
}

function offerUsageVideo(navigation: AppNavigation) {
  Alert.alert('温馨提示', '是否需要查看使用视频？', [
    { text: '稍后再看' },
    { text: '去看看', onPress: () => navigation.navigate('VideoPage') },
  ]);
}

/**
 * The diagnosis form: a picture from the camera or the album, an optional
 * symptom text of at most 100 characters, and "提交", which hands both to the
 * result page. The page itself uploads nothing.
 */
export default function DiagnosisForm({ variant, navigation, callback }: DiagnosisFormProps) {
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const isMounted = useMounted();
  const [selectedImage, setSelectedImage] = useState<PictureRecord | undefined>(undefined);
  const [selectedUri, setSelectedUri] = useState('');
  const [symptom, setSymptom] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [showChooseModal, setShowChooseModal] = useState(false);
  const [isFresh, setIsFresh] = useState(false);
  const [animatedBottom] = useState(() => new Animated.Value(0));
  const [lift] = useState(() => Animated.multiply(animatedBottom, -1));
  const replyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pushSubscriptions = useRef<Subscription[]>([]);

  // The iOS keyboard would cover the text field and "提交": lift the form by its height.
  useEffect(() => {
    if (Platform.OS !== 'ios') return undefined;
    const move = (toValue: number) =>
      Animated.timing(animatedBottom, { toValue, duration: KEYBOARD_MOVE_MS, useNativeDriver: true }).start();
    const shown = Keyboard.addListener('keyboardWillShow', (event) => move(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardWillHide', () => move(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [animatedBottom]);

  useEffect(
    () => () => {
      clearTimeout(replyTimer.current);
      for (const subscription of pushSubscriptions.current) subscription.remove();
      pushSubscriptions.current = [];
    },
    [],
  );

  const openRecords = (records: RecordNo[]) => navigation.navigate('DiagnosisListPage', { records });

  const checkReplies = () => {
    getHistoryApi(requestOf('return_list', { id: phone as string })).then(
      (answer) => {
        const data = answer?.data as Answer<'return_list'>['data'];
        if (!isMounted() || !data) return;
        const records = data.records;
        if (!Array.isArray(records) || records.length === 0) {
          offerUsageVideo(navigation);
          return;
        }
        setIsLoading(true);
        replyTimer.current = setTimeout(() => {
          setIsLoading(false);
          openRecords(records);
        }, REPLY_WAIT_MS);
      },
      () => undefined,
    );
  };

  useAfterTransition(() => {
    if (variant === 'add') {
      offerUsageVideo(navigation);
      return;
    }
    PushBridge.getDeviceToken(() => undefined);
    pushSubscriptions.current = [
      PushBridge.didReceiveMessage(() => undefined),
      PushBridge.didOpenMessage((message) => {
        const no = recordNoOfNotification(message);
        if (no !== undefined) openRecords([no]);
      }),
    ];
    checkReplies();
  }, navigation);

  const takePhoto = async () => {
    const photo = await launchCamera(CAMERA_OPTIONS);
    if (photo.didCancel || photo.error || photo.customButton || !photo.uri) return;
    const width = Math.min(photo.width ?? 0, PICTURE_SIDE);
    const height = Math.min(photo.height ?? 0, PICTURE_SIDE);
    let cropped: string | undefined;
    try {
      cropped = await PhotoCrop.cropImage(photo.uri, {
        offset: { x: 0, y: 0 },
        size: { width, height },
        displaySize: { width, height },
      });
    } catch {
      return;
    }
    if (!cropped || !isMounted()) return;
    setSelectedImage(cameraPicture({ uri: photo.uri, fileName: photo.fileName, type: photo.type }, cropped, Platform.OS));
    setSelectedUri(photo.uri);
  };

  const pickFromAlbum = async () => {
    let picked;
    try {
      picked = await openPicker(ALBUM_OPTIONS);
    } catch {
      return;
    }
    if (!isMounted()) return;
    setSelectedImage(albumPicture(picked));
    setSelectedUri(picked.path);
  };

  const onChoose = (action: PhotoSourceAction) => {
    setShowChooseModal(false);
    if (action.key === 'camera') void takePhoto();
    else void pickFromAlbum();
  };

  const clearForm = () => {
    setSelectedImage(undefined);
    setSelectedUri('');
    setSymptom('');
  };

  const submit = () => {
    if (!selectedImage) {
      Alert.alert('提示', '请选择诊断图片！', [{ text: '确定' }]);
      return;
    }
    const resultCallback =
      variant === 'add'
        ? () => {
            clearForm();
            setIsFresh(true);
          }
        : clearForm;
    navigation.navigate('DiagnosisResultPage', { diagObj: selectedImage, symptom, callback: resultCallback });
  };

  const goBack = () => {
    if (callback && isFresh) callback(true);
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
                <Image source={{ uri: selectedUri }} style={styles.previewImage} resizeMode="cover" testID="preview-image" />
              )}
            </View>
          </TouchableWithoutFeedback>

          <View style={styles.sources}>
            <TouchableOpacity style={styles.sourceButton} onPress={() => void takePhoto()} accessibilityRole="button">
              <Text style={styles.sourceText}>拍照</Text>
            </TouchableOpacity>
            <TouchableOpacity style={styles.sourceButton} onPress={() => void pickFromAlbum()} accessibilityRole="button">
              <Text style={styles.sourceText}>相册</Text>
            </TouchableOpacity>
          </View>

          <Text style={styles.label}>症状描述：</Text>
          <TextInput
            style={styles.symptom}
            multiline
            textAlignVertical="top"
            placeholder="请填写100个字以内的症状描述"
            placeholderTextColor="#ADADAD"
            maxLength={SYMPTOM_MAX_LENGTH}
            value={symptom}
            onChangeText={setSymptom}
            testID="symptom-input"
          />

          <TouchableOpacity
            style={[styles.submit, { backgroundColor: hasPicture ? BLUE : GREY }]}
            disabled={!hasPicture}
            onPress={submit}
            accessibilityRole="button"
            accessibilityState={{ disabled: !hasPicture }}
            testID="submit-button"
          >
            <Text style={styles.submitText}>提交</Text>
          </TouchableOpacity>
        </Animated.View>
      </ScrollView>

      <PopupModal modalVisible={showChooseModal} onRequestClose={() => setShowChooseModal(false)}>
        <PhotoSourceSheet onActionPress={onChoose} />
      </PopupModal>

      {isLoading ? <LoadingOverlay loadingText="您有新的回复，请稍后..." /> : null}
    </View>
  );
}

const BLUE = '#4071FF';
const GREY = '#ADADAD';
const { layoutSize } = AppTheme;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  body: { paddingBottom: 40 },
  form: { alignItems: 'center', paddingTop: layoutSize.SPACE_MAX },
  link: { fontSize: 18, color: BLUE, textDecorationLine: 'underline', textAlign: 'center', paddingVertical: 5 },
  preview: {
    width: 300,
    height: 300,
    marginTop: layoutSize.SPACE_MID,
    borderWidth: 1,
    borderColor: '#CCCCCC',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewHint: { fontSize: 16, color: '#999999' },
  previewImage: { width: PICTURE_SIDE, height: PICTURE_SIDE },
  sources: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    width: 300,
    marginTop: layoutSize.SPACE_MAX,
  },
  sourceButton: {
    width: 70,
    height: 30,
    borderRadius: 4,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sourceText: { color: 'white', fontSize: 15 },
  label: {
    alignSelf: 'flex-start',
    marginLeft: 20,
    marginTop: layoutSize.SPACE_HUGE,
    marginBottom: layoutSize.SPACE_MID,
    fontSize: 16,
    color: '#333333',
  },
  symptom: {
    width: layoutSize.WINDOW_WIDTH - 40,
    height: 100,
    borderWidth: 1,
    borderColor: '#CCCCCC',
    borderRadius: 4,
    padding: layoutSize.SPACE_MID,
    fontSize: 15,
    color: '#333333',
  },
  submit: {
    width: 240,
    height: 44,
    borderRadius: 22,
    marginTop: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { color: 'white', fontSize: 18 },
});
