import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { faStar } from '@fortawesome/free-solid-svg-icons';
import { translate, useTranslation } from '@/constants/translate';
import { ratePost, useOwnRating } from '@/data/ratings';
import { useSignedInId } from '@/data/signed_in';
import { Helpers } from '@/services/helpers';
import { FaIcon } from './fa_icon';
import {
  averageText,
  highestRating,
  lowestRating,
  ratingAfterKey,
  ratingAt,
  starFill,
} from './star_rating_value';
import './star_rating.css';

/** A drag moved this far (pixels) from where it began; less is a tap. */
const dragThreshold = 6;

/**
 * The rating card of a post: its average as given, the member's own rating from the live query, and a
 * row of five stars that takes taps and drags in half-star steps. Each choice replaces the member's
 * rating and is confirmed once written; the row shows the value chosen until the query reports again.
 * The row is a slider to the keyboard and to screen readers: the arrows move it by half a star (Home and
 * End to its ends), Enter or Space rates what it shows, and leaving it unrated puts back the rating given.
 */
export function StarRating({ postId, averageRating }: { postId: string; averageRating: number }) {
  const { t, tp } = useTranslation();
  const raterId = useSignedInId();
  const own = useOwnRating(postId, raterId);
  const reported = own.data ?? 0;
  const [chosen, setChosen] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  /** The row was moved by keys to a rating not given yet. */
  const [keyed, setKeyed] = useState(false);
  const start = useRef<number | null>(null);

  // A new result of the query replaces the value last chosen.
  useEffect(() => setChosen(null), [own]);

  const xIn = (e: PointerEvent<HTMLDivElement>) => e.clientX - e.currentTarget.getBoundingClientRect().left;
  const choose = (value: number) => {
    setKeyed(false);
    setChosen(value);
    ratePost(value, raterId, postId).then(
      () => Helpers.showSnackbar(translate('ratingSuccessfulText')),
      () => undefined,
    );
  };

  const shown = chosen ?? reported;
  return (
    <div className="post-card star-rating" data-testid="star-rating">
      <div className="star-rating-average" data-testid="average-rating">
        {t('avgRatingText')} : {averageText(averageRating)}
      </div>
      <div className="star-rating-own">{t('yourRatingText')}</div>
      <div
        className={dragging ? 'star-row dragging' : 'star-row'}
        data-testid="star-row"
        data-rating={String(shown)}
        role="slider"
        tabIndex={0}
        aria-label={t('yourRatingText')}
        aria-valuemin={lowestRating}
        aria-valuemax={highestRating}
        aria-valuenow={shown}
        aria-valuetext={shown ? tp('ratingValueText', { value: String(shown) }) : t('notRatedText')}
        onKeyDown={(e) => {
          if ((e.key === 'Enter' || e.key === ' ') && shown >= lowestRating) {
            e.preventDefault();
            choose(shown);
            return;
          }
          const next = ratingAfterKey(shown, e.key);
          if (next === null) return;
          e.preventDefault();
          setKeyed(true);
          setChosen(next);
        }}
        onBlur={() => {
          if (!keyed) return;
          setKeyed(false);
          setChosen(null);
        }}
        onPointerDown={(e) => {
          start.current = e.clientX;
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (start.current === null) return;
          if (!dragging && Math.abs(e.clientX - start.current) < dragThreshold) return;
          setDragging(true);
          setChosen(ratingAt(xIn(e)));
        }}
        onPointerUp={(e) => {
          if (start.current === null) return;
          start.current = null;
          setDragging(false);
          choose(ratingAt(xIn(e)));
        }}
        onPointerCancel={() => {
          start.current = null;
          setDragging(false);
        }}
      >
        {[0, 1, 2, 3, 4].map((i) => (
          <span key={i} className="star" data-fill={String(starFill(shown, i))}>
            <FaIcon icon={faStar} className="star-unlit" />
            <span className="star-lit" style={{ width: `${starFill(shown, i) * 100}%` }}>
              <span className="star-glyph">
                <FaIcon icon={faStar} />
              </span>
            </span>
          </span>
        ))}
      </div>
    </div>
  );
}
