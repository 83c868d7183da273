/*
 * Makes the splash screen the page shown at the root path.
 */
import { SplashScreen } from '@/features/splash/splash-screen';

export default function IndexRoute() {
  return <SplashScreen />;
}
