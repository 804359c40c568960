import { Platform } from 'react-native';

import { encodeData, type UploadOpType } from '../../../shared/contract';
import type { PictureRecord } from '../../app/routes';

export interface DiagnosisUpload {
  /** The signed-in user's `phone`. */
  phone: string | undefined;
  /** The symptom text, possibly "". */
  symptom: string;
  picture: PictureRecord;
}

/**
 * The multipart form of the AI diagnosis: `type` "ai", `data` (JSON text of
 * `id` and `desc`), the picture as `img` with its file name and MIME type, and
 * `face` "0", in this order; no `os`.
 *
 * The phones' networking reads the file itself from a `{ uri, name, type }`
 * part. A browser cannot: there the picture (a blob: or data: address) is
 * fetched into a Blob first. A picture that cannot be read rejects.
 */
export function uploadForm({ phone, symptom, picture }: DiagnosisUpload, os: string = Platform.OS): Promise<FormData> {
  return pictureForm('ai', encodeData('ai', { id: phone as string, desc: symptom }), picture, os);
}

/** The picture check's form: the same parts, with `type` "quality" and `data` of `id` alone. */
export function qualityForm(
  { phone, picture }: Omit<DiagnosisUpload, 'symptom'>,
  os: string = Platform.OS,
): Promise<FormData> {
  return pictureForm('quality', encodeData('quality', { id: phone as string }), picture, os);
}

async function pictureForm(type: UploadOpType, data: string, picture: PictureRecord, os: string): Promise<FormData> {
  let file: Blob | undefined;
  if (os === 'web') {
    const response = await fetch(picture.uri);
    if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
    const content = await response.blob();
    file = content.type === picture.type ? content : new Blob([content], { type: picture.type });
  }

  const form = new FormData();
  form.append('type', type);
  form.append('data', data);
  if (file) {
    form.append('img', file, picture.name);
  } else {
    const nativeFile = { uri: picture.uri, name: picture.name, type: picture.type };
    form.append('img', nativeFile as unknown as Blob);
  }
  form.append('face', '0');
  return form;
}
