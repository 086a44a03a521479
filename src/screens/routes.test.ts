/*
 * Checks that browser paths resolve, through the linking configuration, to the expected screens
 * stacked over Home.
 */
import { getStateFromPath } from '@react-navigation/native';

import { LINKING_CONFIG } from './routes';

describe('browser addresses', () => {
  it.each([
    ['/compte', ['Home', 'Account']],
    ['/historique', ['Home', 'History']],
    ['/historique/12', ['Home', 'HistoryDetail']],
    ['/sequences', ['Home', 'Exercise']],
    ['/', ['Home']],
  ])('%s opens its screen over the home menu', (path, routes) => {
    const state = getStateFromPath(path, LINKING_CONFIG);
    expect(state?.routes.map((r) => r.name)).toEqual(routes);
  });

  // The id arrives as the string '12', not a number, so the detail screen can receive either type.
  it('keeps the session id of a history detail', () => {
    const state = getStateFromPath('/historique/12', LINKING_CONFIG);
    expect(state?.routes.at(-1)?.params).toEqual({ sessionId: '12' });
  });
});
