import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonNote,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { deviceLocale, submitFeedback } from '@/platform/device';
import { Helpers } from '@/services/helpers';

export interface FeedbackUser {
  email?: string | null;
  uid?: string | null;
}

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

type FormState = { user: FeedbackUser; text: string; sending: boolean; error: string | null };

/**
 * The in-app feedback service: a form in a modal sheet whose text goes to the server with the
 * project id, the locale (the device's, en-US when it reports none) and the member's details.
 * The form itself is in English, left to right.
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
  const [form, setForm] = useState<FormState | null>(null);
  const openFeedback = useCallback((user: FeedbackUser = {}) => {
    setForm({ user, text: '', sending: false, error: null });
  }, []);
  const service = useMemo(() => ({ openFeedback }), [openFeedback]);

  const send = async () => {
    if (!form || form.sending) return;
    const text = form.text.trim();
    if (!text) {
      setForm({ ...form, error: 'Please write your feedback first.' });
      return;
    }
    setForm({ ...form, sending: true, error: null });
    try {
      await submitFeedback({ projectId, secret, text, locale: deviceLocale() ?? 'en-US', ...form.user });
      setForm(null);
      Helpers.showSnackbar('Thank you for your feedback.');
    } catch (err) {
      setForm((f) => f && { ...f, sending: false, error: err instanceof Error ? err.message : String(err) });
    }
  };

  return (
    <FeedbackContext.Provider value={service}>
      {children}
      <IonModal isOpen={form !== null} onDidDismiss={() => setForm(null)} className="feedback-form" dir="ltr">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={() => setForm(null)}>Cancel</IonButton>
            </IonButtons>
            <IonTitle>Feedback</IonTitle>
            <IonButtons slot="end">
              <IonButton strong disabled={form?.sending ?? false} onClick={() => void send()}>
                Send
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonTextarea
            label="What would you like to tell us?"
            labelPlacement="stacked"
            autoGrow
            rows={6}
            maxlength={10000}
            value={form?.text ?? ''}
            onIonInput={(e) => setForm((f) => f && { ...f, text: String(e.detail.value ?? '') })}
          />
          {form?.error && <IonNote color="danger">{form.error}</IonNote>}
        </IonContent>
      </IonModal>
    </FeedbackContext.Provider>
  );
}
