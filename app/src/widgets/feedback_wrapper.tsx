import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import type { FeedbackFormState, FeedbackUser } from './feedback_form';

export interface FeedbackService {
  /** Opens the feedback form over the current page, with the member's details as its user properties. */
  openFeedback(user?: FeedbackUser): void;
}

const FeedbackContext = createContext<FeedbackService | null>(null);

/** The in-app feedback service of the root view. */
export function useFeedback(): FeedbackService {
  const service = useContext(FeedbackContext);
  if (!service) throw new Error('useFeedback is used outside FeedbackWrapper');
  return service;
}

// The form's code (its modal and text area) is fetched when it is first opened.
const FeedbackForm = lazy(() =>
  import('./feedback_form').then((module) => ({ default: module.FeedbackForm })),
);

/**
 * The in-app feedback service: a form in a modal sheet (see FeedbackForm) over the current page. Once
 * opened, the form stays mounted, so it closes with its own animation.
 */
export function FeedbackWrapper({
  projectId,
  secret,
  children,
}: {
  projectId: string;
  secret: string;
  children: ReactNode;
}) {
  const [form, setForm] = useState<FeedbackFormState | null>(null);
  const [opened, setOpened] = useState(false);
  const openFeedback = useCallback((user: FeedbackUser = {}) => {
    setOpened(true);
    setForm({ user, text: '', sending: false, error: null });
  }, []);
  const service = useMemo(() => ({ openFeedback }), [openFeedback]);

  return (
    <FeedbackContext.Provider value={service}>
      {children}
      {opened && (
        <Suspense fallback={null}>
          <FeedbackForm projectId={projectId} secret={secret} form={form} setForm={setForm} />
        </Suspense>
      )}
    </FeedbackContext.Provider>
  );
}
