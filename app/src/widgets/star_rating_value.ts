/** Width of one star of the rating row, in pixels. */
export const starWidth = 40;

/** The lowest and highest ratings a member may give. */
export const lowestRating = 1;
export const highestRating = 5;

const withinRatings = (value: number) => Math.min(highestRating, Math.max(lowestRating, value));

/**
 * The rating chosen at `x` pixels from the start of the row: the left half of a star is that star less
 * a half, its right half the whole star; never below 1 nor above 5.
 */
export function ratingAt(x: number): number {
  const halves = Math.floor(x / (starWidth / 2)) + 1;
  return withinRatings(halves / 2);
}

/** The average as shown: its plain decimal form, a whole number with its ".0". */
export function averageText(average: number): string {
  return Number.isInteger(average) ? average.toFixed(1) : String(average);
}

/** How much of star `index` (0 to 4) a rating lights: 0, 0.5 or 1. */
export function starFill(rating: number, index: number): number {
  return Math.min(1, Math.max(0, rating - index));
}

/**
 * The rating a key moves the row to from `rating` (0 when none is given yet): the arrows by half a star
 * (right and up more, left and down less), Home and End to the ends; null for any other key.
 */
export function ratingAfterKey(rating: number, key: string): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return withinRatings(rating + 0.5);
    case 'ArrowLeft':
    case 'ArrowDown':
      return withinRatings(rating - 0.5);
    case 'Home':
      return lowestRating;
    case 'End':
      return highestRating;
    default:
      return null;
  }
}
