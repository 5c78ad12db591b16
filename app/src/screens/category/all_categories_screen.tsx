import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { CategoryController } from '@/controllers/category_controller';
import { TabPage } from '@/screens/home/widgets/tab_page';
import { registry } from '@/services/registry';
import { useObservable } from '@/services/use_observable';
import { CategoryCard } from './widgets/category_card';
import { ScreenTitle } from '@/widgets/screen_title';
import './all_categories_screen.css';

/**
 * The categories tab (also the page "/drawer"): a two-column grid of square category cards that
 * follows the controller's list, so categories loaded later appear by themselves.
 */
export function AllCategoriesScreen() {
  const { t } = useTranslation();
  // The registered controller stays in force; a new one is registered (and starts loading) only when none is.
  const controller = registry.put(CategoryController, new CategoryController());
  const categories = useObservable(controller.categories);
  return (
    <TabPage screen="AllCategoriesScreen">
      <IonHeader>
        <IonToolbar>
          <ScreenTitle text={t('allCategoriesScreenTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="categories-grid" data-testid="categories-grid">
          {categories.map((category, index) => (
            <CategoryCard key={`${category.slug ?? ''}-${index}`} category={category} />
          ))}
        </div>
      </IonContent>
    </TabPage>
  );
}
