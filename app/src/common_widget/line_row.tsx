import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { DataCart } from '../models/cart/cart';
import type { Products } from '../models/home_page/home_page';
import { sizeName } from '../utils/cart_rules';
import { useNav } from '../utils/navigation';
import { useTexts } from '../utils/texts';
import { MyPhoto } from './my_photo';

/** A cart or wish-list row: the product's picture and texts open the line; the trash can removes it. */
export function LineRow({
  line,
  opens,
  onRemove,
  children,
}: {
  line: DataCart;
  /** The details screen of the line's list. */
  opens: 'cartItem' | 'wishItem';
  onRemove: () => void;
  children: ReactNode;
}) {
  const nav = useNav();
  const t = useTexts();
  return (
    <li className="line-row">
      <button type="button" className="line-open" onClick={() => line.id !== undefined && nav.push(opens, line.id)}>
        <MyPhoto address={line.product?.imagePath} alt={line.product?.itemNameA ?? ''} className="line-photo" />
        <span className="line-texts">{children}</span>
      </button>
      <IonButton fill="clear" className="line-delete" onClick={onRemove} aria-label={t('remove')}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

/** The line's size: the service keeps a line per product and size, so two lines of one product differ only in it. */
export function LineSize({ product, unitId }: { product: Products | undefined; unitId: number | undefined }) {
  const t = useTexts();
  const name = sizeName(product, unitId);
  return name === undefined ? null : (
    <span dir="rtl" className="line-size">
      {t('lineSize', name)}
    </span>
  );
}
