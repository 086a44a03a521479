import { useEffect, useState } from 'react';

import { targetTypePresets } from '#/api/centralApi';
import { ignoreFailure } from '#/lib/ignoreFailure';
import { DEFAULT_DISCIPLINES, type Discipline } from '#/scoring/disciplines';

/**
 * The disciplines a card can be scored with: the built-in ones until the server's presets
 * arrive; an empty answer or a failure keeps the built-in list without a word.
 */
export function useScanDisciplines(): readonly Discipline[] {
  const [list, setList] = useState<readonly Discipline[]>(DEFAULT_DISCIPLINES);
  useEffect(() => {
    let isLive = true;
    // Without the server's presets the built-in ones stay.
    ignoreFailure(
      targetTypePresets().then((response) => {
        const presets = response.presets;
        if (isLive && presets.length > 0) setList(presets);
      }),
    );
    return () => {
      isLive = false;
    };
  }, []);
  return list;
}
