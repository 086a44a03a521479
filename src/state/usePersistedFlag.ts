import { useCallback, useEffect, useRef, useState } from 'react';

import { ignoreFailure } from '#/lib/ignoreFailure';
import { keyValueStore } from '#/platform/keyValueStore';

import { readStored, type StoredRecord } from './storedRecords';

/**
 * One flag kept on the phone, stored as "1" or "0": off until the stored value is read, and off
 * when it cannot be. A change made before the stored value arrives wins over it.
 */
export function usePersistedFlag(
  record: StoredRecord<boolean>,
): [boolean, (value: boolean) => void] {
  const { key } = record;
  const [value, setValue] = useState(false);
  const isTouched = useRef(false);

  useEffect(() => {
    let alive = true;
    void readStored(keyValueStore, record).then((isOn) => {
      if (alive && !isTouched.current) setValue(isOn === true);
    });
    return () => {
      alive = false;
    };
  }, [record]);

  const set = useCallback(
    (next: boolean) => {
      isTouched.current = true;
      setValue(next);
      ignoreFailure(keyValueStore.setItem(key, next ? '1' : '0'));
    },
    [key],
  );
  return [value, set];
}
