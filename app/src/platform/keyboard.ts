/** A physical keyboard is likely where the device has a fine pointer and hover: there Enter sends. */
export const ENTER_SENDS_QUERY = '(any-hover: hover) and (any-pointer: fine)'

/** Whether Enter sends a message here (else it starts a new line). */
export function enterSends(): boolean {
  return typeof matchMedia === 'function' && matchMedia(ENTER_SENDS_QUERY).matches
}
