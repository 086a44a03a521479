import { Dimensions, type ScaledSize } from 'react-native';

type DimensionsChange = { window: ScaledSize; screen: ScaledSize };
type Handler = (dims: DimensionsChange) => void;

/**
 * Makes the app see a phone-wide window while the browser window is wider (the simulated devices
 * panel takes the rest): screens size themselves, and pick portrait or landscape, from it.
 */
export function framePhoneWidth(width: number): void {
  const get = Dimensions.get.bind(Dimensions);
  const add = Dimensions.addEventListener.bind(Dimensions);
  const remove = (
    Dimensions as unknown as { removeEventListener(type: string, h: Handler): void }
  ).removeEventListener.bind(Dimensions);
  const framed = (w: ScaledSize): ScaledSize => ({ ...w, width: Math.min(w.width, width) });
  const wrappers = new Map<Handler, Handler>();

  Dimensions.get = (dim: 'window' | 'screen') =>
    dim === 'window' ? framed(get('window')) : get(dim);
  Dimensions.addEventListener = ((type: 'change', handler: Handler) => {
    const wrapped: Handler = (dims) => handler({ ...dims, window: framed(dims.window) });
    wrappers.set(handler, wrapped);
    add(type, wrapped);
    return { remove: () => remove(type, wrapped) };
  }) as typeof Dimensions.addEventListener;
  (
    Dimensions as unknown as { removeEventListener(type: string, h: Handler): void }
  ).removeEventListener = (type: string, handler: Handler) => {
    remove(type, wrappers.get(handler) ?? handler);
    wrappers.delete(handler);
  };
}
