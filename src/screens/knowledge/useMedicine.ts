import { useState } from 'react';

import { requestOf } from '../../../shared/contract';
import type { TransitionSource } from '../../components/useAfterTransition';
import { queryMedicineApi } from '../../service/api';
import { useServiceLoad } from '../../service/useService';

/**
 * The treatment text ("pres") of the disease known to the service as `name`,
 * asked for once the page has slid in. `onLoaded` runs after a successful
 * answer only. A failed or rejected request leaves the text empty.
 */
export function useMedicine(name: string, navigation: TransitionSource, onLoaded?: () => void): string {
  const [medicine, setMedicine] = useState('');

  useServiceLoad(
    () => queryMedicineApi(requestOf('pres', { name })),
    (data) => {
      setMedicine(data.prescription ?? '');
      onLoaded?.();
    },
    { navigation },
  );

  return medicine;
}
