/*
 * Shows one product with its pictures above two tabs. The product comes in as a prop, but the
 * quantity, prices and chosen unit come from the shared holders, which the quantity actions and
 * unit buttons work with; only the choice of tab is local. The holders must therefore already fit
 * this product when the screen is shown, since nothing here sets them on opening.
 */
import { useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import type { Products } from '../models/home_page/home_page';
import { setHolders } from '../utils/holders';
import { decreaseQty, increaseQty } from '../utils/product_actions';
import { textDirection } from '../utils/presentation';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { MyPhoto } from '../common_widget/my_photo';
import { Carousel, type CarouselControl } from '../common_widget/carousel';

/**
 * With three entries in productImages there are three slides, and the main picture is not added to
 * them. The slides are keyed by position, since the addresses may repeat or be missing.
 */
function ImageCarousel({ product }: { product: Products }) {
  // The arrows outside the carousel drive it through this ref; while it is still null, their
  // optional calls do nothing.
  const carousel = useRef<CarouselControl>(null);
  const currLang = useHolders((h) => h.currLang);
  const t = useTexts();
  // No list of further pictures at all shows the main one, as an empty list does.
  const pages = product.productImages?.length
    ? product.productImages.map((image) => image.imageAr)
    : [product.imagePath];
  // The reading direction follows the held language, while the arrows keep fixed edges, so the
  // right one calls next() in either language.
  return (
    <div className="detail-carousel" data-testid="detail-carousel">
      <Carousel
        label={t('productPictures')}
        fraction={0.8}
        dir={textDirection(currLang)}
        autoplay={3000}
        moveMs={800}
        control={carousel}
      >
        {pages.map((address, i) => (
          <div key={i} className="detail-slide">
            <MyPhoto address={address} alt={product.itemNameA ?? ''} className="detail-photo" />
          </div>
        ))}
      </Carousel>
      {/* Each arrow points outwards, drawn unmirrored in both languages: in Arabic the right-edge "→" reads as backward. */}
      <IonButton
        fill="clear"
        className="carousel-arrow right-edge"
        aria-label={t('next')}
        onClick={() => carousel.current?.next()}
      >
        <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="carousel-arrow left-edge"
        aria-label={t('previous')}
        onClick={() => carousel.current?.previous()}
      >
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * dir="auto" lets the browser take the value's direction from its own text, so an Arabic name and
 * a Latin one each read correctly whatever the screen's language.
 */
function Panel({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="detail-panel">
      <span className="detail-label">{label}</span>
      <span className="detail-value" dir="auto">
        {children}
      </span>
    </div>
  );
}

/** The body of both details screens: pictures, then the Product and Details tabs. */
export function DetailsScreen({ product }: { product: Products }) {
  const t = useTexts();
  const [tab, setTab] = useState<'product' | 'details'>('product');
  const qty = useHolders((h) => h.qty);
  const price = useHolders((h) => h.price);
  const oldPrice = useHolders((h) => h.oldPrice);
  const currUnit = useHolders((h) => h.currUnit);

  // Called as a plain function, not rendered as a component: a component defined inside the render
  // would have a new identity each time, and React would remount its buttons on every change of
  // quantity.
  const tabProduct = () => (
    <div className="tab-product">
      <Panel label={t('productName')}>{product.itemNameA}</Panel>
      <div className="detail-panel quantity-row">
        <span className="detail-label">{t('quantity')}</span>
        <IonButton className="qty-button" onClick={() => decreaseQty(product)} aria-label={t('decreaseQuantity')}>
          −
        </IonButton>
        <span className="qty-value" data-testid="qty">
          {qty}
        </span>
        <IonButton className="qty-button" onClick={() => increaseQty(product)} aria-label={t('increaseQuantity')}>
          +
        </IonButton>
        <span className="price" data-testid="price">
          {price}
        </span>
        <s className="old-price" data-testid="old-price">
          {oldPrice}
        </s>
      </div>
      <div className="unit-strip">
        <span className="detail-label">{t('size')}</span>
        {(product.itemUnits ?? []).map((unit, i) => {
          // The service gives the unit as a number while the holder keeps text, so both sides are
          // compared as text: unitId 3 matches '3'. Writing the holder converts in the same way,
          // and the two must stay in step.
          const chosen = currUnit !== '' && String(unit.unitId) === currUnit;
          return (
            <button
              type="button"
              key={unit.id ?? i}
              className={chosen ? 'unit-button chosen' : 'unit-button'}
              aria-pressed={chosen}
              onClick={() => setHolders({ currUnit: String(unit.unitId) })}
            >
              {unit.uniteName}
            </button>
          );
        })}
      </div>
    </div>
  );

  const tabDetails = () => (
    <div className="tab-details">
      <Panel label={t('productName')}>{product.itemNameA}</Panel>
      <Panel label={t('category')}>{product.categoryName}</Panel>
      <Panel label={t('description')}>{product.itemsDescriptionA}</Panel>
    </div>
  );

  // Only the selected tab's body is mounted. Switching tabs does not lose the quantity or the
  // chosen unit, because those live in the holders.
  return (
    <div className="details-screen">
      <ImageCarousel product={product} />
      <div className="detail-tabs" role="tablist">
        {(['product', 'details'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            className={tab === name ? 'detail-tab chosen' : 'detail-tab'}
            onClick={() => setTab(name)}
          >
            {name === 'product' ? t('productTab') : t('detailsTab')}
          </button>
        ))}
      </div>
      {tab === 'product' ? tabProduct() : tabDetails()}
    </div>
  );
}

/**
 * Returns an element and uses no hooks itself; they run inside DetailsScreen once React renders
 * it.
 */
export function createDetailView(product: Products) {
  return <DetailsScreen product={product} />;
}
