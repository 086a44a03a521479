import { DEFAULT_DISCIPLINES, type Discipline } from './disciplines';

/** The last discipline used on a target, as the server names it. */
export type LastDiscipline = { mine?: string | null; target?: string | null };

/** What has been loaded for one target. */
export type CatalogLoads = {
  mac: string;
  /** null until answered, and when the request failed. */
  serverList: Discipline[] | null;
  serverSettled: boolean;
  cachedList: Discipline[] | null;
  cacheSettled: boolean;
  lastDiscipline: LastDiscipline | null;
  lastSettled: boolean;
};

export type CatalogState = {
  /** Loads of the current target; null before the first answer and without a target. */
  loads: CatalogLoads | null;
  selectedPreset: Discipline | null;
  /** Set once per holder, never cleared, even when the target changes. */
  preselected: boolean;
};

export type CatalogAction =
  | { type: 'cache'; mac: string; list: Discipline[] | null }
  | { type: 'server'; mac: string; list: Discipline[] | null }
  | { type: 'last'; mac: string; answer: LastDiscipline | null }
  | { type: 'select'; preset: Discipline | null };

export const INITIAL_CATALOG_STATE: CatalogState = {
  loads: null,
  selectedPreset: null,
  preselected: false,
};

function emptyLoads(mac: string): CatalogLoads {
  return {
    mac,
    serverList: null,
    serverSettled: false,
    cachedList: null,
    cacheSettled: false,
    lastDiscipline: null,
    lastSettled: false,
  };
}

/** The server list when it is not empty, else the cached list, else the built-in presets. */
export function availableDisciplines(loads: CatalogLoads | null): readonly Discipline[] {
  if (loads?.serverList && loads.serverList.length > 0) return loads.serverList;
  if (loads?.cachedList && loads.cachedList.length > 0) return loads.cachedList;
  return DEFAULT_DISCIPLINES;
}

/** The preset named by the last discipline (`mine` first), else the first of the list. */
export function pickPreselection(
  list: readonly Discipline[],
  last: LastDiscipline | null,
): Discipline | null {
  // A label is never empty: an empty text counts as no answer.
  const wanted = last?.mine || last?.target || null;
  return (wanted !== null && list.find((d) => d.label === wanted)) || list[0] || null;
}

function withPreselection(state: CatalogState): CatalogState {
  const loads = state.loads;
  if (state.preselected || !loads) return state;
  if (!loads.serverSettled || !loads.cacheSettled || !loads.lastSettled) return state;
  const list = availableDisciplines(loads);
  if (list.length === 0) return state;
  return {
    ...state,
    preselected: true,
    selectedPreset: pickPreselection(list, loads.lastDiscipline),
  };
}

export function catalogReducer(state: CatalogState, action: CatalogAction): CatalogState {
  if (action.type === 'select') return { ...state, selectedPreset: action.preset };
  // The first answer for another target starts its loads afresh.
  const current = state.loads?.mac === action.mac ? state.loads : emptyLoads(action.mac);
  let loads: CatalogLoads;
  switch (action.type) {
    case 'cache':
      loads = { ...current, cachedList: action.list, cacheSettled: true };
      break;
    case 'server':
      loads = { ...current, serverList: action.list, serverSettled: true };
      break;
    case 'last':
      loads = { ...current, lastDiscipline: action.answer, lastSettled: true };
      break;
  }
  return withPreselection({ ...state, loads });
}
