import { useLayoutEffect, useRef } from 'react';
import { useTranslation } from '@/constants/translate';
import type { ChannelModel } from '@/models/channel_model';
import { CategoryPostsScreen } from '@/screens/category/category_posts_screen';
import { navigation } from '@/services/navigation';
import './category_card.css';

/** Largest and smallest title size; the title shrinks between them to fit two lines without breaking a word. */
const maxTitleSize = 24;
const minTitleSize = 12;

/** Shrinks the element's font until its text fits its box (whole words on at most two lines). */
function useShrinkToFit(text: string) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const box = el.parentElement;
      if (!box) return;
      let size = maxTitleSize;
      el.style.fontSize = `${size}px`;
      // A word wider than the card, or more than two lines, does not fit.
      const overflows = () => el.scrollWidth > box.clientWidth - 24 || el.scrollHeight > el.clientHeight + 1;
      while (size > minTitleSize && overflows()) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, [text]);
  return ref;
}

/** A square card of one category: its picture darkened, its translated name in white; a tap opens its posts. */
export function CategoryCard({ category }: { category: ChannelModel }) {
  const { t } = useTranslation();
  const slug = category.slug ?? '';
  const title = t(slug);
  const titleRef = useShrinkToFit(title);
  return (
    <button
      type="button"
      className="category-card"
      data-testid="category-card"
      data-slug={slug}
      style={category.image ? { backgroundImage: `url("/${category.image.replace(/^\/+/, '')}")` } : undefined}
      onClick={() =>
        navigation.openScreen('CategoryPostsScreen', <CategoryPostsScreen category={category} />)
      }
    >
      <span ref={titleRef} className="category-card-title">
        {title}
      </span>
    </button>
  );
}
