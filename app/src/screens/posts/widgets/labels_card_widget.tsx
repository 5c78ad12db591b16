import { navigation } from '@/services/navigation';
import { LabelPostsScreen } from '../label_posts_screen';

/** The post's labels as chips, as they are written; a chip opens the posts of its label. */
export function LabelsCardWidget({ labels }: { labels: readonly string[] }) {
  return (
    <div className="post-card labels-card" data-testid="labels-card">
      {labels.map((label, i) => (
        <button
          key={`${i}/${label}`}
          type="button"
          className="label-chip"
          data-testid="label-chip"
          onClick={() => navigation.openScreen('LabelPostsScreen', <LabelPostsScreen label={label} />)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
