import { useEffect, useState } from 'react';

import { qualityHint } from './pictureQuality';
import { qualityForm } from './uploadForm';
import type { PictureRecord } from '../../app/routes';
import { useAppSelector } from '../../app/store';
import { postImgQuality } from '../../service/api';
import { dataOf, useServiceCall } from '../../service/useService';

/**
 * The hint about a chosen picture: the service measures it ("quality") and the
 * most important issue becomes one line under the preview. Only the check of
 * the picture shown counts: a newer choice, or leaving the page, drops an older
 * answer. A failed check says nothing; the picture may be submitted whatever
 * the hint says.
 */
export function usePictureQuality(picture: PictureRecord | undefined): string | undefined {
  const phone = useAppSelector((state) => state.authStore.userInfo.phone);
  const call = useServiceCall();
  const [checked, setChecked] = useState<{ picture: PictureRecord; hint: string | undefined } | undefined>(undefined);

  useEffect(() => {
    if (!picture) return undefined;
    let current = true;
    call(() => qualityForm({ phone, picture }).then(postImgQuality), {
      onAnswer: (answer) => {
        const data = dataOf(answer);
        if (current && data) setChecked({ picture, hint: qualityHint(data) });
      },
    });
    return () => {
      current = false;
    };
  }, [picture, phone, call]);

  return checked && checked.picture === picture ? checked.hint : undefined;
}
