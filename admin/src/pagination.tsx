import type { LabelDisplayedRowsArgs } from '@mui/material';
import { Pagination, useListContext, useTranslate, type PaginationProps } from 'react-admin';
import type { ListMeta } from './exchange';

/** A count the service stopped at, as the owner reads it: "10,000+". */
export const countText = (count: number) => count.toLocaleString('en-US');

/**
 * The lists' pager. Past the service's counted limit a list says "1-25 of 10,000+": the
 * pager reaches the pages counted, and a filter or a search finds what lies beyond.
 */
export function ShopPagination() {
  const { meta } = useListContext() as { meta?: ListMeta };
  const translate = useTranslate();
  const capped = {
    labelDisplayedRows: ({ from, to, count }: LabelDisplayedRowsArgs) =>
      translate('shop.list.range_capped', { from, to, count: countText(count) }),
  };
  // react-admin's pager hands the props it does not declare on to MUI's, whose label this is.
  return <Pagination {...((meta?.totalCapped ? capped : {}) as PaginationProps)} />;
}
