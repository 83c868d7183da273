// The web has no push in this app: nothing of it is bundled there.
import { NO_PUSH, type PushService } from '@/providers/push';

import type { PushDeps } from './push';

export type { PushDeps };

export function createPushService(_deps: PushDeps): PushService {
  return NO_PUSH;
}
