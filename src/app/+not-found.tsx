/*
 * Renders the not-found screen for an address no other route matches.
 */
import { NotFoundScreen } from '@/features/errors/not-found-screen';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
