/** Lengths in width units: 750 of them span the app's column (`--rpx` is one unit). */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`;
}
