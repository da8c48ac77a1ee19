/** A facility whose runtime side is not written yet: any use fails loudly. */
export function notBuilt<T>(name: string): T {
  return new Proxy(
    {},
    {
      get(_t, prop) {
        throw new Error(`${name}.${String(prop)}: not available in this runtime yet`);
      },
    },
  ) as T;
}
