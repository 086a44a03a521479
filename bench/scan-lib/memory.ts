// Peak extra memory of one analysis, bounded from above: every typed array created
// during the call is counted as if none were freed (views on existing buffers are not
// new memory), plus the growth of the JS heap over the call.

type TypedArrayConstructor = new (...args: never[]) => ArrayBufferView;

const NAMES = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
] as const;

export function measureAllocatedBytes(run: () => void): number {
  const g = globalThis as unknown as Record<string, TypedArrayConstructor>;
  const originals = NAMES.map((name) => g[name]!);
  let allocated = 0;
  NAMES.forEach((name, i) => {
    const Base = originals[i]! as unknown as new (...args: unknown[]) => ArrayBufferView;
    const Counting = function (this: unknown, ...args: unknown[]) {
      const made = new Base(...args);
      const first = args[0];
      if (!(first instanceof ArrayBuffer || first instanceof SharedArrayBuffer))
        allocated += made.byteLength;
      return made;
    } as unknown as TypedArrayConstructor & {
      from: unknown;
      of: unknown;
      BYTES_PER_ELEMENT: number;
    };
    Counting.prototype = Base.prototype;
    const base = Base as unknown as {
      from: (...a: unknown[]) => ArrayBufferView;
      BYTES_PER_ELEMENT: number;
    };
    Counting.from = (...a: unknown[]) => {
      const made = base.from(...a);
      allocated += made.byteLength;
      return made;
    };
    Counting.BYTES_PER_ELEMENT = base.BYTES_PER_ELEMENT;
    g[name] = Counting;
  });
  const heapBefore = process.memoryUsage().heapUsed;
  try {
    run();
  } finally {
    NAMES.forEach((name, i) => {
      g[name] = originals[i]!;
    });
  }
  const heapGrowth = Math.max(0, process.memoryUsage().heapUsed - heapBefore);
  return allocated + heapGrowth;
}
