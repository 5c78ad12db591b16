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
      <IonRadioGroup aria-label={t('uploadCategoryTitle')} onIonChange={(e) => close(String(e.detail.value))}>
        <div className="upload-category-list">
          {categories.map((category, index) =>
            category.slug === null ? null : (
              <div key={`${category.slug}-${index}`} className="upload-category-row">
                <IonRadio value={category.slug} labelPlacement="end" justify="start">
                  {t(category.slug)}
                </IonRadio>
              </div>
            ),
          )}
        </div>
      </IonRadioGroup>
    </div>
  );
}
