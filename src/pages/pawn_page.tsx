/*
 * Shows the shared placeholder page under the title 典当业务.
 */
import { PlaceholderPage } from './placeholder_page';

export function PawnPage() {
  return <PlaceholderPage title="典当业务" />;
}
