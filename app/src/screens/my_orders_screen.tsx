/*
 * Shows the signed-in shopper's order history as rows that open to their order lines. The build
 * loads the history for the held user, LoadView follows that load, and the rows come from nOrders
 * in the holders after ordersWithLines has gone over them. Without a held user nothing is loaded
 * and a signed-out view takes the list's place.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { IonAccordion, IonAccordionGroup, IonItem } from '../common_widget/lazy_toolkit';
import { menuOutline } from 'ionicons/icons';
import { getOrder, loadOrders, ordersWithLines } from '../utils/order_services';
import { heldUser } from '../utils/holders';
import { shortestDecimal } from '../models/json';
import { useBuild, useLoadOnBuild } from '../utils/build';
import { useHolders } from '../utils/use_holders';
import { useTexts } from '../utils/texts';
import { MyPhoto } from '../common_widget/my_photo';
import { LineSize } from '../common_widget/line_row';
import { LoadView } from '../common_widget/load_view';
import { EmptyView } from '../common_widget/empty_view';
import { PullToRefresh } from '../common_widget/pull_to_refresh';
import { AppBarWidgetLate } from './app_bars';

export function MyOrdersScreen() {
  const { rebuild } = useBuild();
  const t = useTexts();
  // Read once per build and used for both the load and the body, so the two agree on whether there
  // is a shopper.
  const user = heldUser();
  // A fresh build calls loadOrders, any other build getOrder; both take the user's id. Without a
  // user the loader returns undefined and no request starts.
  const load = useLoadOnBuild((fresh) => (user ? (fresh ? loadOrders : getOrder)(user.id) : undefined));
  const orders = useHolders((h) => h.nOrders);
  // An order without an id falls back to its position for both the key and the accordion value:
  // the second such row gets the value '1'. A missing total gives an empty text, while a total of
  // 0 still goes through shortestDecimal and is shown.
  const body = user ? (
    <LoadView load={load} retry={rebuild}>
      {() => (
        <IonAccordionGroup multiple className="order-list">
          {ordersWithLines(orders).map((order, index) => (
            <IonAccordion key={order.id ?? index} value={String(order.id ?? index)} className="order-row">
              <IonItem slot="header">
                <span className="order-mark">
                  <IonIcon icon={menuOutline} aria-hidden="true" />
                </span>
                <span className="order-texts">
                  <span dir="rtl">
                    {t('orderNumber')}
                    <bdi className="order-number">{order.orderNo ?? ''}</bdi>
                  </span>
                  <span dir="rtl">
                    {t('orderTotal', order.totalAmount === undefined ? '' : shortestDecimal(order.totalAmount))}
                  </span>
                  <span dir="rtl">{t('orderState', order.statusName ?? '')}</span>
                </span>
              </IonItem>
              <div slot="content" className="order-lines">
                {(order.orderDetails ?? []).map((line, i) => (
                  <div key={line.id ?? i} className="order-line">
                    <MyPhoto address={line.data?.imagePath} alt={line.data?.itemNameA ?? ''} className="line-photo" />
                    <span className="line-texts">
                      <span dir="rtl">{t('lineProduct', line.data?.itemNameA ?? '')}</span>
                      <span dir="rtl">{t('lineQuantity', String(line.quentity ?? ''))}</span>
                      <LineSize product={line.data} unitId={line.unitId} />
                    </span>
                  </div>
                ))}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      )}
    </LoadView>
  ) : (
    <EmptyView picture="empty_shopping_cart" text={t('ordersSignedOut')} />
  );
  return (
    <>
      <AppBarWidgetLate />
      <IonContent>
        <PullToRefresh />
        {body}
      </IonContent>
    </>
  );
}
