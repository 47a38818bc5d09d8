/*
 * Draws the home page's categories as a strip of buttons, in the order the shared home-page data
 * holds them. Nothing is fetched here: until that data arrives the list is empty and only the
 * heading shows. A tap pushes the category screen with the category's id.
 */
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { useNav } from '../utils/navigation';
import { MyPhoto } from './my_photo';

/** The category strip: a circular picture per category with its Arabic name; a tap lists its products. */
export function CategoriesMenu() {
  // A category without an id still appears, keyed by its position, but its button is disabled
  // because there is nothing to open.
  const categories = useHolders((h) => h.nHomePage.data?.categories) ?? [];
  const t = useTexts();
  const nav = useNav();
  return (
    <section className="categories-menu">
      <h2 className="section-title">{t('categories')}</h2>
      <div className="category-strip" role="list">
        {categories.map((category, i) => (
          <button
            type="button"
            role="listitem"
            key={category.id ?? i}
            className="category-entry"
            disabled={category.id === undefined}
            onClick={() => category.id !== undefined && nav.push('category', category.id)}
          >
            <span className="category-disc">
              <MyPhoto address={category.imagePathAr} alt={category.categoryNameA ?? ''} className="category-photo" />
            </span>
            <span className="entry-name" dir="auto">
              {category.categoryNameA}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
