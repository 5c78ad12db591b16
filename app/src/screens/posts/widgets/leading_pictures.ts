import { createContext } from 'react';

/**
 * A grid's leading pictures come before its others: the others are held until every leading card has
 * settled (its picture loaded or failed, or it has none), so that they do not share the link with the
 * first screen's pictures.
 */
export interface LeadingPictures {
  /** Whether the grid's other cards still wait before they ask for their pictures. */
  held: boolean;
  /** Told once by each leading card when it has settled. */
  settled(): void;
}

/** Outside a grid that orders its pictures, nothing is held. */
export const LeadingPicturesContext = createContext<LeadingPictures>({
  held: false,
  settled: () => undefined,
});
