import { useState } from 'react';

import type { TransitionSource } from '../../components/useAfterTransition';
import { useAfterTransition } from '../../components/useAfterTransition';
import { useMounted } from '../../components/useMounted';
import { queryMedicineApi } from '../../service/api';
import { requestOf } from '../../service/contract';

/**
 * The treatment text ("pres") of the disease known to the service as `name`,
 * asked for once the page has slid in. `onLoaded` runs after a successful
 * answer only. A failed or rejected request leaves the text empty.
 */
export function useMedicine(name: string, navigation: TransitionSource, onLoaded?: () => void): string {
  const isMounted = useMounted();
  const [medicine, setMedicine] = useState('');

  useAfterTransition(() => {
    queryMedicineApi(requestOf('pres', { name })).then(
      (answer) => {
        if (!isMounted() || answer?.code !== 0) return;
        setMedicine(answer.data?.prescription ?? '');
        onLoaded?.();
      },
      () => undefined,
    );
  }, navigation);

  return medicine;
}
