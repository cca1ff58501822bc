/**
 * A value as it crosses the bridge: the standard message encoding of the host side.
 * Byte arrays stay Uint8Array and integers stay integral numbers.
 */
export type HostValue =
  null | boolean | number | string | Uint8Array | readonly HostValue[] | { readonly [key: string]: HostValue };

export type HostMap = { readonly [key: string]: HostValue };

export function isHostMap(value: unknown): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
