import { useState } from 'react';
import { Platform } from 'react-native';

import { albumPicture, cameraPicture } from './pictureFiles';
import type { PictureRecord } from '../../app/routes';
import PhotoCrop from '../../components/PhotoCrop';
import { ALBUM_OPTIONS, CAMERA_OPTIONS, launchCamera, openPicker } from '../../components/photoPicker';
import { useWhileOpen } from '../../service/useService';

/** The largest side of the picture that is sent. */
export const PICTURE_SIDE = 299;

export interface DiagnosisPicture {
  /** The picture that is sent (a camera photo's cut copy), once one was chosen. */
  picture: PictureRecord | undefined;
  /** What the preview shows: the very picture that is sent (the camera photo's cut copy, the album's square); "" before. */
  previewUri: string;
  takePhoto: () => Promise<void>;
  pickFromAlbum: () => Promise<void>;
  clear: () => void;
}

/**
 * The picture of a diagnosis: a camera photo whose top-left 299 × 299 (at most)
 * is sent, or an album picture cut to 299 × 299. A cancelled or failed step
 * leaves the previous choice as it was.
 */
export function useDiagnosisPicture(): DiagnosisPicture {
  const whileOpen = useWhileOpen();
  const [picture, setPicture] = useState<PictureRecord | undefined>(undefined);
  const [previewUri, setPreviewUri] = useState('');
  // The camera and the album answer late: a page closed meanwhile takes nothing.
  const choose = whileOpen((chosen: PictureRecord, preview: string) => {
    setPicture(chosen);
    setPreviewUri(preview);
  });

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
    if (!cropped) return;
    // The preview shows the cut copy, so that what lies outside the piece sent is seen to be left out.
    choose(
      cameraPicture({ uri: photo.uri, fileName: photo.fileName, type: photo.type }, cropped, Platform.OS),
      cropped,
    );
  };

  const pickFromAlbum = async () => {
    let picked;
    try {
      picked = await openPicker(ALBUM_OPTIONS);
    } catch {
      return;
    }
    choose(albumPicture(picked), picked.path);
  };

  const clear = () => {
    setPicture(undefined);
    setPreviewUri('');
  };

  return { picture, previewUri, takePhoto, pickFromAlbum, clear };
}
