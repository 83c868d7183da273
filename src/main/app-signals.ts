import NetInfo from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

/**
 * Tells the query library when the app is in front and when the phone has a network, once at
 * start. Nothing refetches by itself on these (see the query defaults): the screens' return
 * refresh listens to them (providers/app-return).
 */
export function watchFocusAndNetwork(): void {
  focusManager.setEventListener((setFocused) => {
    const sub = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
    return () => sub.remove();
  });
  // Only whether the phone has a network: no reachability probe of the library's own (a request
  // to a third party's address every minute on iOS); the service's own answers tell the rest.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  // Unknown (null) at first on some phones: count it as connected until told otherwise.
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
}
