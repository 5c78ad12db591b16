import { IonItem, IonList } from '@/widgets/ionic_parts/item';
import { IonRadio, IonRadioGroup } from '@/widgets/ionic_parts/radio';
import { useTranslation } from '@/constants/translate';
import { CategoryController } from '@/controllers/category_controller';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';
import { SheetTitle } from './sheet_title';
import type { SheetProps } from './sheet';

/** One radio row per category, none chosen at first; choosing one closes the sheet with its slug. */
export function CategorySheet({ close }: SheetProps<null, string>) {
  const { t } = useTranslation();
  // The registered controller stays in force; a new one is registered (and starts loading) only when none is.
  const controller = registry.find(CategoryController);
  const categories = useObservable(controller.categories);
  return (
    <div className="upload-sheet-body" data-testid="category-sheet">
      <SheetTitle text={t('uploadCategoryTitle')} />
      <IonList lines="none" className="upload-category-list">
        <IonRadioGroup onIonChange={(e) => close(String(e.detail.value))}>
          {categories.map((category, index) =>
            category.slug === null ? null : (
              <IonItem key={`${category.slug}-${index}`} color="primary">
                <IonRadio value={category.slug} labelPlacement="end" justify="start">
                  {t(category.slug)}
                </IonRadio>
              </IonItem>
            ),
          )}
        </IonRadioGroup>
      </IonList>
    </div>
  );
}
