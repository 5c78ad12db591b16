import type { Dispatch, SetStateAction } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonModal } from '@/widgets/ionic_parts/modal';
import { IonNote } from '@/widgets/ionic_parts/note';
import { IonTextarea } from '@/widgets/ionic_parts/textarea';
import { deviceLocale, submitFeedback } from '@/platform/device';
import { Helpers } from '@/services/helpers';

/** The member's details sent with her feedback. */
export interface FeedbackUser {
  email?: string | null;
  uid?: string | null;
}

/** The open form: whose it is, the text so far, whether it is being sent, the last failure. */
export type FeedbackFormState = { user: FeedbackUser; text: string; sending: boolean; error: string | null };

/**
 * The feedback form in a modal sheet, open while there is a form state: its text goes to the server
 * with the project id, the locale (the device's, en-US when it reports none) and the member's details.
 * The form itself is in English, left to right.
 */
export function FeedbackForm({
  projectId,
  secret,
  form,
  setForm,
}: {
  projectId: string;
  secret: string;
  form: FeedbackFormState | null;
  setForm: Dispatch<SetStateAction<FeedbackFormState | null>>;
}) {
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
    <IonModal
      isOpen={form !== null}
      onDidDismiss={() => setForm(null)}
      className="feedback-form"
      dir="ltr"
      label="Feedback"
    >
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
  );
}
