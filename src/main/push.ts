// Push notifications on the phones, through Expo's push service. The web build takes push.web.ts
// instead, so none of this (nor expo-notifications) is in its bundle.
import { PUSH_CHANNELS, type PushPlatform } from '@common/push';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';
import type { Href } from 'expo-router';
import { Platform } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { palette } from '@/core/theme';
import type { CourierRepository } from '@/data/repositories/courier-repository';
import type { Navigator } from '@/providers/app-context';
import type { AuthState } from '@/providers/auth-provider';
import type { PushMoment, PushService } from '@/providers/push';

export type PushDeps = {
  repo: () => Pick<CourierRepository, 'savePushToken' | 'removePushToken'>;
  /** The session as it is now. */
  session: () => AuthState;
  navigator: Navigator;
  /** The EAS project the tokens belong to; the app config's when left out. */
  projectId?: string | null;
  log?: (line: string) => void;
};

type Data = Record<string, unknown> | undefined;

/** The order a notification is about, as text, or null. */
function orderIdOf(data: Data): string | null {
  const id = data?.order_id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** Where a tap on a notification leads: a chat line to its chat, everything else the dashboard. */
export function tapTarget(data: Data): Href {
  const orderId = data?.type === 'chat_message' ? orderIdOf(data) : null;
  return orderId === null ? '/dashboard' : `/chat/${encodeURIComponent(orderId)}`;
}

/**
 * Whether a notification that arrives with the app in front shows as a system alert: not for new
 * orders (the dashboard's buzz and announcement tell of them), nor for the chat on screen.
 */
export function alertsInFront(data: Data, openChat: string | null): boolean {
  if (data?.type === 'new_orders') return false;
  return !(data?.type === 'chat_message' && openChat !== null && orderIdOf(data) === openChat);
}

function easProjectId(): string | null {
  const id: unknown = Constants.expoConfig?.extra?.eas?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A platform without the endpoints answers these: push stays off for the rest of the run. */
const isMissingEndpoint = (e: unknown) =>
  e instanceof ApiException && (e.statusCode === 404 || e.statusCode === 405);

const quietly = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

async function setUpChannels(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(PUSH_CHANNELS.orders, {
    name: 'طلبات',
    importance: AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: [0, 250, 150, 250],
    lightColor: palette.brand,
  });
  await Notifications.setNotificationChannelAsync(PUSH_CHANNELS.chats, {
    name: 'محادثات',
    importance: AndroidImportance.DEFAULT,
    sound: 'default',
  });
}

class PhonePush implements PushService {
  offered: PushMoment | null = null;
  private readonly _deps: PushDeps;
  private readonly _projectId: string | null;
  private readonly _listeners = new Set<() => void>();
  private _on: boolean;
  private _started = false;
  private _ready: Promise<unknown> = Promise.resolve();
  private _askedThisRun = false;
  private _token: string | undefined;
  private _registered = false;
  private _registering: Promise<void> | undefined;
  private _openChat: string | null = null;
  private _lastTap: string | undefined;
  private _pendingTarget: Href | null = null;

  constructor(deps: PushDeps) {
    this._deps = deps;
    this._projectId = deps.projectId === undefined ? easProjectId() : deps.projectId;
    this._on = this._projectId !== null;
    // Handed to React as they are.
    this.subscribe = this.subscribe.bind(this);
    this.accept = this.accept.bind(this);
    this.dismiss = this.dismiss.bind(this);
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    if (!this._on) {
      (this._deps.log ?? console.info)(
        'Push notifications are off: the app config has no EAS project id (extra.eas.projectId).',
      );
      return;
    }
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const show = alertsInFront(n.request.content.data, this._openChat);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: false,
        };
      },
    });
    // Android 13 shows its question only once the app has a channel.
    this._ready = setUpChannels().catch(() => undefined);
    Notifications.addNotificationResponseReceivedListener((r) => this._onTap(r));
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _show(moment: PushMoment | null): void {
    this.offered = moment;
    for (const listener of this._listeners) listener();
  }

  async offer(moment: PushMoment): Promise<void> {
    if (!this._on || this._askedThisRun) return;
    this._askedThisRun = true;
    const permission = await quietly(Notifications.getPermissionsAsync());
    // Granted already, or refused: the system remembers a refusal and is not asked again.
    if (permission?.status === 'undetermined') this._show(moment);
  }

  async accept(): Promise<void> {
    this._show(null);
    await this._ready;
    // Alerts and sounds; the app keeps no count for a badge.
    const permission = await quietly(
      Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false },
      }),
    );
    if (permission?.granted) await this.register();
  }

  dismiss(): void {
    this._show(null);
  }

  register(): Promise<void> {
    if (!this._on || this._registered) return Promise.resolve();
    this._registering ??= this._register().finally(() => (this._registering = undefined));
    return this._registering;
  }

  private async _register(): Promise<void> {
    const permission = await quietly(Notifications.getPermissionsAsync());
    if (!permission?.granted) return;
    const token = await this._expoToken();
    if (token === null) return;
    try {
      await this._deps.repo().savePushToken(token, Platform.OS as PushPlatform);
      this._registered = true;
    } catch (e) {
      // Any other failure: sent again at the next start.
      if (isMissingEndpoint(e)) this._on = false;
    }
  }

  private async _expoToken(): Promise<string | null> {
    if (this._token !== undefined) return this._token;
    const token = await quietly(
      Notifications.getExpoPushTokenAsync({ projectId: this._projectId ?? undefined }),
    );
    if (token !== null) this._token = token.data;
    return this._token ?? null;
  }

  async withdraw(): Promise<void> {
    await this._registering;
    this._registered = false;
    this._show(null);
    if (!this._on || this._token === undefined) return;
    try {
      await this._deps.repo().removePushToken(this._token);
    } catch (e) {
      // Sign-out goes on whatever the answer.
      if (isMissingEndpoint(e)) this._on = false;
    }
  }

  showChat(orderId: string | null): void {
    this._openChat = orderId;
  }

  /** A tap seen once: the listener and the launch response can both bring the same one. */
  private _targetOf(r: Notifications.NotificationResponse): Href | null {
    const id = r.notification.request.identifier;
    if (id === this._lastTap || r.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
      return null;
    }
    this._lastTap = id;
    return tapTarget(r.notification.request.content.data);
  }

  private _onTap(r: Notifications.NotificationResponse): void {
    const target = this._targetOf(r);
    if (target === null) return;
    const session = this._deps.session();
    // Still restoring: the launch screen takes it once the session is known.
    if (!session.initialized) {
      this._pendingTarget = target;
      return;
    }
    const nav = this._deps.navigator;
    if (session.user === undefined) nav.go('/login');
    else if (target === '/dashboard') nav.go(target);
    // A line of the chat on screen: he is there already.
    else if (target !== tapTarget({ type: 'chat_message', order_id: this._openChat })) {
      nav.push(target);
    }
  }

  takeLaunchTarget(): Href | null {
    if (!this._on) return null;
    let target = this._pendingTarget;
    this._pendingTarget = null;
    try {
      const last = Notifications.getLastNotificationResponse();
      if (target === null && last !== null) target = this._targetOf(last);
      Notifications.clearLastNotificationResponse();
    } catch {
      // No answer from the module: the start goes on as without a tap.
    }
    return target;
  }
}

export function createPushService(deps: PushDeps): PushService {
  return new PhonePush(deps);
}
