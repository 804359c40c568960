/**
 * What the phone builds may ask of the phone. app.config.ts writes it into the
 * generated native projects; the prebuild check (checkNativeProjects.ts) fails
 * when a generated project asks for more, or for less.
 */

/**
 * The Android permissions the app uses: the camera for the skin photo and the
 * network for the clinic service. The album needs none: the system photo
 * picker hands the chosen picture over without any storage permission.
 */
export const ANDROID_PERMISSIONS: readonly string[] = ['android.permission.CAMERA', 'android.permission.INTERNET'];

/**
 * Permissions that the project template or a library asks for and the app
 * never uses, each with who asks. They are blocked (`tools:node="remove"` in
 * the app's manifest), so the manifest merger drops them from every library
 * too; debug builds keep what the template's debug manifest adds for the
 * development tools.
 */
export const BLOCKED_ANDROID_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.RECORD_AUDIO':
    'the config plugins of expo-image-picker (video with sound) and expo-audio (recording)',
  'android.permission.SYSTEM_ALERT_WINDOW': 'the project template (the development menu draws over other apps)',
  'android.permission.VIBRATE': 'the project template',
  'android.permission.READ_EXTERNAL_STORAGE':
    'the project template, expo-image-picker, expo-file-system and expo-image (Android 12 and older)',
  'android.permission.WRITE_EXTERNAL_STORAGE':
    'the project template, expo-image-picker and expo-file-system (Android 12 and older)',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'expo-audio (routing sound to the earpiece)',
  'android.permission.FOREGROUND_SERVICE':
    'the config plugins of expo-audio and expo-video (playing on in the background)',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK':
    'the config plugins of expo-audio and expo-video (playing on in the background)',
  'android.permission.ACCESS_NETWORK_STATE':
    'expo-image (its image loader retries failed pictures when the network returns)',
};

/** The iOS purpose strings, shown by the system when it first asks the user. */
export const IOS_PURPOSES: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: '拍摄皮肤照片用于诊断',
  NSPhotoLibraryUsageDescription: '从相册选择皮肤照片用于诊断',
};

/** iOS background modes: none. The reply tone and the usage video play only while the app is open. */
export const IOS_BACKGROUND_MODES: readonly string[] = [];
