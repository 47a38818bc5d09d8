import { useMemo, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, closeOutline, searchOutline } from 'ionicons/icons';
import type { Products } from '../models/home_page/home_page';
import { useNav } from '../utils/navigation';
import { useOpened } from '../utils/opened_records';
import { useTexts } from '../utils/texts';
import { createListView } from './grid_tiles';
import { LoadView } from './load_view';

/** The search entry of a category's product list: not typed into; a tap opens the search page over it. */
export function SearchBox({ categoryId }: { categoryId: number | undefined }) {
  const t = useTexts();
  const nav = useNav();
  return (
    <button
      type="button"
      className="search-box"
      disabled={categoryId === undefined}
      onClick={() => categoryId !== undefined && nav.push('search', categoryId)}
    >
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <span className="search-hint">{t('search')}</span>
    </button>
  );
}

/** A product's name in the forms the search compares, made once per product. */
export interface SearchName {
  name: string;
  lower: string;
  upper: string;
}

function searchNames(products: Products[]): SearchName[] {
  return products.map((p) => {
    const name = p.itemNameA ?? '';
    return { name, lower: name.toLowerCase(), upper: name.toUpperCase() };
  });
}

/**
 * The products whose Arabic-side name holds the query in any letter case
 * (the "starts with" tests are implied by "contains"); all for an empty query.
 */
function matching(products: Products[], names: SearchName[], query: string): Products[] {
  if (query === '') return products;
  const lowerQ = query.toLowerCase();
  const upperQ = query.toUpperCase();
  const out: Products[] = [];
  for (let i = 0; i < products.length; i++) {
    const n = names[i];
    if (
      n.lower.includes(query) ||
      n.name.includes(lowerQ) ||
      n.name.includes(upperQ) ||
      n.upper.includes(upperQ) ||
      n.lower.includes(lowerQ)
    ) {
      out.push(products[i]);
    }
  }
  return out;
}

/** The search page over a category's products: back arrow, query, clear action, and the matching tiles. */
export function SearchField() {
  const { load, retry } = useOpened('search');
  return (
    <LoadView load={load} retry={retry}>
      {(category) => <SearchPage products={category.products ?? []} />}
    </LoadView>
  );
}

function SearchPage({ products }: { products: Products[] }) {
  const nav = useNav();
  const t = useTexts();
  const [query, setQuery] = useState('');
  const names = useMemo(() => searchNames(products), [products]);
  const results = useMemo(() => matching(products, names, query), [products, names, query]);
  return (
    <>
      <IonHeader>
        <IonToolbar className="search-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => nav.back()} aria-label={t('back')}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <input
            className="search-query"
            type="search"
            value={query}
            autoFocus
            aria-label={t('search')}
            placeholder={t('search')}
            onChange={(e) => setQuery(e.target.value)}
          />
          <IonButtons slot="end">
            <IonButton onClick={() => setQuery('')} aria-label={t('clear')}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {results.length === 0 ? <p className="no-results">{t('noResults')}</p> : createListView(results)}
      </IonContent>
    </>
  );
}
