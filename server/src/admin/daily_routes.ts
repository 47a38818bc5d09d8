import type { AdminRoute } from './routes';
import { orderChangeRoutes } from './order_changes';

/* The routes of the owner's everyday work: changing orders, the day's figures, the shoppers, the owner's password. */
export const dailyRoutes: AdminRoute[] = [...orderChangeRoutes];
