import { useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { IonCheckbox } from '@/widgets/ionic_parts/checkbox';
import { IonSelect, IonSelectOption, selectPopoverOptions } from '@/widgets/ionic_parts/select';
import { Controller as FormField, useForm, type Control } from 'react-hook-form';
import { useParams } from 'react-router-dom';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { useTranslation } from '@/constants/translate';
import { CategoryController } from '@/controllers/category_controller';
import { updatePost, usePostToEdit } from '@/data/posts';
import { useSignedInId } from '@/data/signed_in';
import type { PostModel } from '@/models/post_model';
import { postUpdate, type EditPostForm } from './post_update';
import { Helpers } from '@/services/helpers';
import { navigation } from '@/services/navigation';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';
import { BackButton } from '@/widgets/back_button';
import { FaIcon } from '@/widgets/fa_icon';
import { LoadIndicator } from '@/widgets/load_indicator';
import { ScreenTitle } from '@/widgets/screen_title';
import './edit_post.css';

/** One of the form's yes/no fields, as a checkbox with its label after it. */
function CheckboxField({
  name,
  control,
  label,
}: {
  name: 'active' | 'purge';
  control: Control<EditPostForm>;
  label: string;
}) {
  return (
    <FormField
      name={name}
      control={control}
      render={({ field }) => (
        <IonCheckbox
          className="edit-post-check"
          labelPlacement="end"
          justify="start"
          checked={field.value}
          onIonChange={(e) => field.onChange(e.detail.checked)}
        >
          {label}
        </IonCheckbox>
      )}
    />
  );
}

/**
 * The post's editor for its owner and moderators: its category (required), whether it is deleted and,
 * for moderators, whether it is active. "Update" writes the change and replaces this page with the post's
 * view; a failed update says so and returns to the form.
 */
export function EditPost({ post, isModerator }: { post: PostModel; isModerator: boolean }) {
  const { t } = useTranslation();
  const controller = registry.find(CategoryController);
  const categories = useObservable(controller.categories);
  const [updating, setUpdating] = useState(false);
  const { control, handleSubmit, reset, formState } = useForm<EditPostForm>({
    mode: 'onChange',
    defaultValues: { category: post.category ?? '', active: post.active, purge: post.purge },
  });
  const postId = post.id ?? '';

  const update = handleSubmit(async (values) => {
    setUpdating(true);
    try {
      await updatePost(postUpdate(postId, values, isModerator));
    } catch (err) {
      console.warn('The post could not be updated:', err);
      setUpdating(false);
      Helpers.showSnackbar(t('updateFailedMessage'));
      return;
    }
    setUpdating(false);
    navigation.replaceByName(`/post/${postId}`);
  });

  return (
    <IonPage data-screen="EditPost">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t(updating ? 'isUpdating' : 'editPost')} />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {updating ? (
          <div className="edit-post-busy">
            <LoadIndicator />
          </div>
        ) : (
          <form className="edit-post-form" noValidate onSubmit={(e) => void update(e)}>
            <FormField
              name="category"
              control={control}
              rules={{ required: t('requiredFieldError') }}
              render={({ field }) => (
                <div className="edit-post-category">
                  <IonSelect
                    className="edit-post-select"
                    label={t('postCategoryLabel')}
                    labelPlacement="floating"
                    fill="outline"
                    interface="popover"
                    interfaceOptions={selectPopoverOptions(t('postCategoryLabel'))}
                    placeholder={t('postCategoryHint')}
                    value={field.value === '' ? undefined : field.value}
                    onIonChange={(e) => field.onChange(String(e.detail.value ?? ''))}
                    onIonBlur={field.onBlur}
                  >
                    {categories.map((category, index) =>
                      category.slug === null ? null : (
                        <IonSelectOption key={`${category.slug}-${index}`} value={category.slug}>
                          {t(category.slug)}
                        </IonSelectOption>
                      ),
                    )}
                  </IonSelect>
                  {field.value !== '' && (
                    <IonButton
                      fill="clear"
                      className="edit-post-clear"
                      aria-label={t('postCategoryHint')}
                      data-testid="clear-category"
                      onClick={() => field.onChange('')}
                    >
                      <FaIcon icon={faXmark} />
                    </IonButton>
                  )}
                </div>
              )}
            />
            {formState.errors.category && (
              <div className="edit-post-error" role="alert">
                {formState.errors.category.message}
              </div>
            )}
            {isModerator && <CheckboxField name="active" control={control} label={t('postActiveLabel')} />}
            <CheckboxField name="purge" control={control} label={t('postDeleteLabel')} />
            <div className="edit-post-buttons">
              <IonButton type="submit">{t('update')}</IonButton>
              <IonButton fill="outline" onClick={() => reset()}>
                {t('reset')}
              </IonButton>
            </div>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The edit page opened by address: reads the post and the signed-in member's record, then shows the
 * editor to the post's owner and to moderators; anyone else is taken to the post's view.
 */
export function EditPostScreen() {
  const { postId = '' } = useParams();
  const { data, error } = usePostToEdit(postId, useSignedInId());
  const [post, me] = data ?? [];
  const editable = post !== undefined && me !== undefined && post.editableBy(me);
  const refused = error !== undefined || (data !== undefined && !editable);

  useEffect(() => {
    // The post or the member's record cannot be read: the post's own page tells what there is.
    if (error !== undefined) console.warn('The post cannot be edited:', error);
    if (refused) navigation.replaceByName(`/post/${postId}`);
  }, [error, refused, postId]);

  if (editable && post && me) return <EditPost post={post} isModerator={me.isModerator} />;
  return (
    <IonPage data-screen="EditPost">
      <IonContent>
        <div className="edit-post-busy">
          <LoadIndicator />
        </div>
      </IonContent>
    </IonPage>
  );
}
