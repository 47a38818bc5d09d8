export * from './order_statuses';
