import { BehaviorSubject } from 'rxjs';
import type { ChannelModel } from '@/models/channel_model';
import { CategoryService } from '@/services/category_service';
import { Controller } from '@/services/registry';

/** Holds the category list for the categories grid, the upload flow and the post editor. */
export class CategoryController extends Controller {
  /** Empty until the category file has been read, then every category for the rest of the app's life. */
  readonly categories = new BehaviorSubject<ChannelModel[]>([]);

  /** Loads the category list and appends it. */
  async fetchTransactions(): Promise<void> {
    const list = await new CategoryService().getAll();
    this.categories.next([...this.categories.getValue(), ...list]);
  }

  override onInit(): void {
    // Loading runs on its own; when the file cannot be read the list stays empty and no message is shown.
    this.fetchTransactions().catch((err: unknown) => console.warn('Categories could not be loaded:', err));
    super.onInit();
  }
}
