import { useEffect, useState } from 'react';

import type { PictureRecord } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import { postImgQuality } from '../../service/api';
import { qualityHint } from './pictureQuality';
import { qualityForm } from './uploadForm';

/**
 * The hint about a chosen picture: the service measures it ("quality") and the
 * most important issue becomes one line under the preview. Only the check of
 * the picture shown counts: a newer choice, or leaving the page, drops an older
 * answer. A failed check says nothing; the picture may be submitted whatever
 * the hint says.
 */
export function usePictureQuality(picture: PictureRecord | undefined): string | undefined {
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const [checked, setChecked] = useState<{ picture: PictureRecord; hint: string | undefined } | undefined>(undefined);

  useEffect(() => {
    if (!picture) return undefined;
    let current = true;
    qualityForm({ phone, picture })
      .then(postImgQuality)
      .then(
        (answer) => {
          if (current && answer?.code === 0) setChecked({ picture, hint: qualityHint(answer.data) });
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [picture, phone]);

  return checked && checked.picture === picture ? checked.hint : undefined;
}
