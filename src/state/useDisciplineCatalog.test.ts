/*
 * Checks how `useDisciplineCatalog` chooses the list of disciplines it offers (server, cache or
 * built-in) and the one it preselects, for a target known by its MAC. A fake server replaces the
 * HTTP layer: a route given a fixed reply answers at once, and a route without one holds its
 * request until the test releases it, which lets a test choose the order of the answers. The cache
 * is read and written through the real `keyValueStore` interface, so the key built here has to
 * match the hook's. Rerendering with another MAC stands for switching targets.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { type HttpFetch, setHttpFetch } from '#/platform/http';
import { keyValueStore } from '#/platform/keyValueStore';
import { DEFAULT_DISCIPLINES, type Discipline } from '#/scoring/disciplines';

import { useDisciplineCatalog } from './useDisciplineCatalog';

const MAC = 'AA:BB:CC:00:11:22';
const OTHER_MAC = 'AA:BB:CC:99:88:77';
/**
 * Each MAC has its own entry, so the list of one target is never read back for another.
 */
const cacheKey = (mac: string) => `kestrane:target_types_cache:${mac}`;

/**
 * A preset in the server's shape, with a numeric id. The hook hands ids out as text, so 32 here is
 * expected as '32' in the tests.
 */
function preset(id: number, label: string) {
  return {
    id,
    label,
    ring_mm: 8,
    ten_ring_radius_mm: 5.75,
    calibre_mm: 4.5,
    integer_scoring: false,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 2.5,
  };
}
const THREE = [preset(31, 'Alpha'), preset(32, 'Pistolet 25m Vitesse'), preset(33, 'Gamma')];

/**
 * A reply without a body is sent as empty text; 'offline' makes the request itself fail, with no
 * status at all.
 */
type Reply = { status: number; body?: unknown } | 'offline';
type Route = 'types' | 'last';

function routeOf(url: string): Route {
  if (url.includes('/api/target_types.php')) return 'types';
  if (url.includes('/api/target_last_discipline.php')) return 'last';
  // An unknown address fails loudly rather than being held, where the test would only see a
  // missing answer.
  throw new Error(`unexpected request ${url}`);
}

/**
 * Only `status` and `text()` are filled in, hence the cast. The body is turned into text before
 * the response is built, and an absent one becomes '' because `JSON.stringify(undefined)` would
 * not give a string.
 */
function toResponse(reply: Reply): Promise<Response> {
  if (reply === 'offline') return Promise.reject(new TypeError('Network request failed'));
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  return Promise.resolve({ status: reply.status, text: async () => text } as unknown as Response);
}

/** A server whose answers are fixed per route, or held until released. */
function fakeServer(replies: Partial<Record<Route, Reply>>) {
  const held: { route: Route; url: string; release: (reply: Reply) => void }[] = [];
  const urls: string[] = [];
  const fetchImpl: HttpFetch = (url) => {
    // Recorded before routing, so `urls` also shows a request that is then refused; an empty list
    // proves that nothing was asked.
    urls.push(url);
    const route = routeOf(url);
    const fixed = replies[route];
    if (fixed) return toResponse(fixed);
    return new Promise((resolve, reject) => {
      // The promise settles only when `release` is called. Passing both `resolve` and `reject`
      // lets a held request end as 'offline' too.
      held.push({ route, url, release: (reply) => toResponse(reply).then(resolve, reject) });
    });
  };
  setHttpFetch(fetchImpl);
  return {
    urls,
    // Answers the oldest held request of the route. When two targets wait on the same route, `url`
    // picks one by a part of its address. Releasing a request that was never made throws, so a
    // test cannot pass by answering nothing.
    async release(route: Route, reply: Reply, url?: string) {
      const i = held.findIndex(
        (h) => h.route === route && (url === undefined || h.url.includes(url)),
      );
      if (i < 0) throw new Error(`no held ${route} request`);
      // Taken out of the list, so the next release of the same route reaches the next request.
      const [entry] = held.splice(i, 1);
      await act(async () => {
        entry!.release(reply);
        // The zero timeout runs after the pending promise callbacks, so the reading of the text
        // and the state updates that follow it happen inside `act`.
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}

const labels = (list: readonly Discipline[]) => list.map((d) => d.label);

/**
 * Lets promise work already under way finish when there is no particular result to wait for, as
 * when a test shows that nothing happens.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The MAC is passed as a prop, so `rerender` can change it while the hook keeps its state.
 */
function renderCatalog(mac: string | null) {
  return renderHook(({ mac: m }: { mac: string | null }) => useDisciplineCatalog(m), {
    initialProps: { mac },
  });
}

// Puts back a fetch that rejects, so a request made after a test does not reach that test's fake
// server.
afterEach(() => {
  setHttpFetch(() => Promise.reject(new Error('no server in tests')));
});

describe('useDisciplineCatalog', () => {
  it('offers the server presets, caches them under the MAC and preselects the last discipline', async () => {
    fakeServer({
      types: { status: 200, body: { presets: THREE } },
      last: { status: 200, body: { mine: 'Pistolet 25m Vitesse', target: 'Gamma' } },
    });
    const { result } = renderCatalog(MAC);
    await waitFor(() => expect(result.current.selectedPreset?.label).toBe('Pistolet 25m Vitesse'));
    expect(labels(result.current.availableTargetTypes)).toEqual([
      'Alpha',
      'Pistolet 25m Vitesse',
      'Gamma',
    ]);
    expect(result.current.selectedPreset?.id).toBe('32');
    const cached = JSON.parse((await keyValueStore.getItem(cacheKey(MAC)))!) as Discipline[];
    expect(cached.map((d) => d.id)).toEqual(['31', '32', '33']);
  });

  it('without a MAC offers the built-in presets, asks nothing and preselects nothing', async () => {
    const server = fakeServer({});
    const { result } = renderCatalog(null);
    await settle();
    // Identity, not equality: the shared built-in array itself is returned, not a copy.
    expect(result.current.availableTargetTypes).toBe(DEFAULT_DISCIPLINES);
    expect(result.current.selectedPreset).toBeNull();
    expect(server.urls).toEqual([]);
  });

  it('falls back to the cached list when the server is unreachable', async () => {
    await keyValueStore.setItem(
      cacheKey(MAC),
      JSON.stringify([preset(7, 'Cached A'), preset(8, 'Cached B')]),
    );
    fakeServer({ types: 'offline', last: 'offline' });
    const { result } = renderCatalog(MAC);
    await waitFor(() => expect(result.current.selectedPreset).not.toBeNull());
    expect(labels(result.current.availableTargetTypes)).toEqual(['Cached A', 'Cached B']);
    // A failed last-discipline request preselects the first preset.
    expect(result.current.selectedPreset?.label).toBe('Cached A');
  });

  // Four ways for the server to give no usable list. With no cache either, all of them must end at
  // the built-in presets.
  it.each([
    ['unreachable', 'offline' as const],
    ['failing', { status: 500, body: { error: 'Base indisponible' } }],
    ['answering an empty list', { status: 200, body: { presets: [] } }],
    ['answering an empty body', { status: 200 }],
  ])('offers the six built-in presets with a server %s and no cache', async (_label, reply) => {
    fakeServer({ types: reply, last: { status: 200, body: { mine: null, target: null } } });
    const { result } = renderCatalog(MAC);
    await waitFor(() => expect(result.current.selectedPreset).not.toBeNull());
    expect(result.current.availableTargetTypes).toEqual(DEFAULT_DISCIPLINES);
    expect(result.current.selectedPreset?.id).toBe('1');
    // The built-in list is only a fallback and must not be stored, or it would later pass for a
    // list the server once gave.
    expect(await keyValueStore.getItem(cacheKey(MAC))).toBeNull();
  });

  it('keeps the cache unchanged when the server answers an empty list', async () => {
    const stored = JSON.stringify([preset(7, 'Cached A')]);
    await keyValueStore.setItem(cacheKey(MAC), stored);
    fakeServer({ types: { status: 200, body: { presets: [] } }, last: { status: 200, body: {} } });
    const { result } = renderCatalog(MAC);
    await waitFor(() => expect(result.current.selectedPreset).not.toBeNull());
    expect(labels(result.current.availableTargetTypes)).toEqual(['Cached A']);
    // The stored text is compared as a whole, so even a rewrite with the ids turned into text
    // would be noticed.
    expect(await keyValueStore.getItem(cacheKey(MAC))).toBe(stored);
  });

  // `mine` is preferred, and `target` counts only when `mine` is null or absent. The label is
  // chosen before it is looked up: with `mine` 'Arbalète' and `target` 'Gamma', the lookup fails
  // and the first preset is taken, although 'Gamma' is in the list.
  it.each([
    ['mine wins over target', { mine: 'Gamma', target: 'Alpha' }, 'Gamma'],
    ['target when mine is null', { mine: null, target: 'Gamma' }, 'Gamma'],
    ['target when mine is absent', { target: 'Pistolet 25m Vitesse' }, 'Pistolet 25m Vitesse'],
    ['the first preset for a label not in the list', { mine: 'Arbalète 10m' }, 'Alpha'],
    [
      'no fallback to target when mine is not in the list',
      { mine: 'Arbalète', target: 'Gamma' },
      'Alpha',
    ],
    ['the first preset for no answer', {}, 'Alpha'],
  ])('preselects %s', async (_label, last, expected) => {
    fakeServer({
      types: { status: 200, body: { presets: THREE } },
      last: { status: 200, body: last },
    });
    const { result } = renderCatalog(MAC);
    await waitFor(() => expect(result.current.selectedPreset?.label).toBe(expected));
  });

  it('offers the cache while the server has not answered', async () => {
    await keyValueStore.setItem(
      cacheKey(MAC),
      JSON.stringify([preset(7, 'Cached A'), preset(8, 'Gamma')]),
    );
    // No fixed replies: both requests stay held, so the list seen after `settle` can only come
    // from the cache.
    const server = fakeServer({});
    const { result } = renderCatalog(MAC);
    await settle();
    expect(labels(result.current.availableTargetTypes)).toEqual(['Cached A', 'Gamma']);
    await server.release('types', { status: 200, body: { presets: THREE } });
    expect(labels(result.current.availableTargetTypes)).toEqual([
      'Alpha',
      'Pistolet 25m Vitesse',
      'Gamma',
    ]);
  });

  // 'Gamma' has id 8 in the cache and 33 on the server, so the selected id tells which list the
  // choice was made from. After one answer nothing may be selected yet, whichever came first.
  it.each([
    ['types', 'last'],
    ['last', 'types'],
  ] as const)('waits for both answers (%s first) before preselecting', async (first, second) => {
    await keyValueStore.setItem(cacheKey(MAC), JSON.stringify([preset(8, 'Gamma')]));
    const server = fakeServer({});
    const { result } = renderCatalog(MAC);
    const replies = {
      types: { status: 200, body: { presets: THREE } },
      last: { status: 200, body: { mine: 'Gamma' } },
    };
    await server.release(first, replies[first]);
    expect(result.current.selectedPreset).toBeNull();
    await server.release(second, replies[second]);
    // Chosen from the list in force once everything has settled: the server's.
    expect(result.current.selectedPreset?.id).toBe('33');
  });

  // The early choice is made while both requests are held, so the preselection arrives later and
  // replaces '6' with '31'. From then on the user's choice stands: '33' survives the loads of
  // another target, even though that target's list does not contain it.
  it('replaces an early user choice once by the preselection, and never again', async () => {
    const server = fakeServer({});
    const { result, rerender } = renderCatalog(MAC);
    act(() => result.current.setSelectedPreset(DEFAULT_DISCIPLINES[5]!));
    expect(result.current.selectedPreset?.id).toBe('6');

    await server.release('types', { status: 200, body: { presets: THREE } });
    await server.release('last', { status: 200, body: { mine: 'Alpha' } });
    expect(result.current.selectedPreset?.id).toBe('31');

    act(() => result.current.setSelectedPreset(result.current.availableTargetTypes[2]!));
    expect(result.current.selectedPreset?.id).toBe('33');

    // Loads for another target change the list but not the choice.
    rerender({ mac: OTHER_MAC });
    await server.release('types', { status: 200, body: { presets: [preset(41, 'Other')] } });
    await server.release('last', { status: 200, body: { mine: 'Other' } });
    expect(labels(result.current.availableTargetTypes)).toEqual(['Other']);
    expect(result.current.selectedPreset?.id).toBe('33');
  });

  // Four requests are held at once, two per target, and the second target is answered first. The
  // MAC appears percent-encoded in the address, with ':' as '%3A', so the last argument picks the
  // requests of one target. The first target's late answers must change neither the list nor the
  // selection.
  it('ignores the answers of a target that is no longer shown', async () => {
    const server = fakeServer({});
    const { result, rerender } = renderCatalog(MAC);
    rerender({ mac: OTHER_MAC });
    await server.release(
      'types',
      { status: 200, body: { presets: [preset(41, 'Other')] } },
      'AA%3ABB%3ACC%3A99',
    );
    await server.release('last', { status: 200, body: { mine: 'Other' } }, 'AA%3ABB%3ACC%3A99');
    expect(result.current.selectedPreset?.id).toBe('41');

    await server.release('types', { status: 200, body: { presets: THREE } }, 'AA%3ABB%3ACC%3A00');
    await server.release('last', { status: 200, body: { mine: 'Alpha' } }, 'AA%3ABB%3ACC%3A00');
    expect(labels(result.current.availableTargetTypes)).toEqual(['Other']);
    expect(result.current.selectedPreset?.id).toBe('41');
    // The late list of the first target is still worth caching for it.
    expect(await keyValueStore.getItem(cacheKey(MAC))).not.toBeNull();
  });

  it('offers the built-in presets again when the MAC goes away', async () => {
    fakeServer({
      types: { status: 200, body: { presets: THREE } },
      last: { status: 200, body: {} },
    });
    const { result, rerender } = renderCatalog(MAC);
    await waitFor(() => expect(result.current.selectedPreset?.id).toBe('31'));
    rerender({ mac: null });
    expect(result.current.availableTargetTypes).toBe(DEFAULT_DISCIPLINES);
    // Only the list goes back to the built-in presets; the selection keeps the server's preset
    // '31', whose id is absent from the list now offered.
    expect(result.current.selectedPreset?.id).toBe('31');
  });

  it('drops answers that arrive after unmount without errors', async () => {
    const server = fakeServer({});
    // React reports many state update problems through `console.error` instead of throwing, so the
    // spy is what makes them visible to the test.
    const errors = jest.spyOn(console, 'error');
    const { unmount } = renderCatalog(MAC);
    unmount();
    await server.release('types', { status: 200, body: { presets: THREE } });
    // One late success and one late failure: the rejected request must be handled after unmount as
    // well.
    await server.release('last', 'offline');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
