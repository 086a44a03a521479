import { loadCachedDisciplines, saveCachedDisciplines } from './disciplineCache';
import { keyValueStore } from '#/platform/keyValueStore';
import { useCallback, useEffect, useMemo, useReducer } from 'react';

import { targetLastDiscipline, targetTypePresets } from '#/api/centralApi';
import {
  availableDisciplines,
  catalogReducer,
  INITIAL_CATALOG_STATE,
} from '#/scoring/disciplineCatalog';
import { type Discipline } from '#/scoring/disciplines';

export type DisciplineCatalog = {
  availableTargetTypes: readonly Discipline[];
  selectedPreset: Discipline | null;
  setSelectedPreset: (preset: Discipline | null) => void;
};

/**
 * The disciplines offered for a target (server, else cache, else built-in) and the selected
 * one, preselected once from the last discipline used on the target. Failures are silent.
 */
export function useDisciplineCatalog(targetMac: string | null | undefined): DisciplineCatalog {
  const [state, dispatch] = useReducer(catalogReducer, INITIAL_CATALOG_STATE);
  const mac = targetMac || null;

  useEffect(() => {
    if (!mac) return undefined;
    // Answers for a target that is no longer shown, or after unmount, are dropped.
    let active = true;

    void loadCachedDisciplines(keyValueStore, mac).then((list) => {
      if (active) dispatch({ type: 'cache', mac, list });
    });

    targetTypePresets(mac)
      .then((response) => {
        const list = response.presets;
        if (list.length > 0) saveCachedDisciplines(keyValueStore, mac, list);
        return list;
      })
      .catch(() => null)
      .then((list) => {
        if (active) dispatch({ type: 'server', mac, list });
      });

    targetLastDiscipline(mac)
      .catch(() => null)
      .then((answer) => {
        if (active) dispatch({ type: 'last', mac, answer });
      });

    return () => {
      active = false;
    };
  }, [mac]);

  const loads = mac !== null && state.loads?.mac === mac ? state.loads : null;
  const availableTargetTypes = useMemo(() => availableDisciplines(loads), [loads]);
  const setSelectedPreset = useCallback(
    (preset: Discipline | null) => dispatch({ type: 'select', preset }),
    [],
  );

  return { availableTargetTypes, selectedPreset: state.selectedPreset, setSelectedPreset };
}
