/** How much of star `score` (1 for the first) a rating lights: 1 whole, 0 none, or the part between. */
export function starFill(value: number, score: number): number {
  if (value >= score) return 1
  if (value > score - 1) return Math.round((value - score + 1) * 100) / 100
  return 0
}

/**
 * The rating a key moves to, or null for a key that is not the group's: the arrows step by one star
 * (half a star where halves are allowed) within one step and `count`; Home and End go to the ends.
 */
export function ratingKeyStep(key: string, value: number, { count, allowHalf }: { count: number; allowHalf: boolean }): number | null {
  const step = allowHalf ? 0.5 : 1
  const within = (next: number) => Math.min(count, Math.max(step, next))
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return within(Math.floor(value / step) * step + step)
    case 'ArrowLeft':
    case 'ArrowDown':
      return within(Math.ceil(value / step) * step - step)
    case 'Home':
      return step
    case 'End':
      return count
    default:
      return null
  }
}
