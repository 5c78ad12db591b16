import { Subject } from 'rxjs';

/** A post the signed-in member has just published, as the grids and feeds that should lead with it see it. */
export interface PublishedPost {
  readonly id: string;
  readonly category: string;
  readonly ownerId: string;
}

/** Each post the signed-in member publishes, once its record is stored. */
export const publishedPosts = new Subject<PublishedPost>();
