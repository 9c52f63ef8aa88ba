/*
 * Shows the shared placeholder page under the title 库存盘点.
 */
import { PlaceholderPage } from './placeholder_page';

export function StockTakingPage() {
  return <PlaceholderPage title="库存盘点" />;
}
