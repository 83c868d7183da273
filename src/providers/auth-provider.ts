import { createStore, type StoreApi } from 'zustand/vanilla';

import type { TokenStore } from '@/core/api-client/token-store';
import type { AppUser } from '@/data/models/app-user';
import type { AuthRepository } from '@/data/repositories/auth-repository';

/** The session everyone shares: has the stored session been restored, and who is signed in. */
export class AuthState {
  readonly initialized: boolean;
  readonly user?: AppUser;

  constructor({ initialized = false, user }: { initialized?: boolean; user?: AppUser } = {}) {
    this.initialized = initialized;
    if (user !== undefined) this.user = user;
  }

  /** Only `clearUser` removes a user; leaving `user` out keeps the current one. */
  copyWith({
    user,
    initialized,
    clearUser = false,
  }: { user?: AppUser; initialized?: boolean; clearUser?: boolean } = {}): AuthState {
    return new AuthState({
      initialized: initialized ?? this.initialized,
      user: clearUser ? undefined : (user ?? this.user),
    });
  }
}

export type AuthControllerDeps = {
  tokens: () => Pick<TokenStore, 'read' | 'save' | 'clear'>;
  repo: () => Pick<AuthRepository, 'requestOtp' | 'verifyOtp' | 'me' | 'logout' | 'deleteAccount'>;
  /** Runs first at sign-out, while the token still holds; its failure does not stop it. */
  beforeSignOut?: () => Promise<void>;
  /** Runs after a sign-out has cleared the token and the user. */
  onSignedOut?: () => void;
};

export type AuthListener = (state: AuthState) => void;

/**
 * The session controller. Creating it starts restoring the stored session; sign-in and sign-out
 * move the state, and each new state notifies every subscriber (states have no equality).
 */
export class AuthController {
  private readonly _deps: AuthControllerDeps;
  private readonly _store: StoreApi<AuthState>;
  // Counts sign-ins and sign-outs, so a restore that was overtaken by one leaves its result alone.
  private _moves = 0;
  private _droppedStoredSession = false;

  constructor(deps: AuthControllerDeps) {
    this._deps = deps;
    this._store = createStore<AuthState>()(() => new AuthState());
    this.subscribe = this.subscribe.bind(this);
    void this._bootstrap();
  }

  // Read at each use, never kept.
  private get _tokens() {
    return this._deps.tokens();
  }

  private get _repo() {
    return this._deps.repo();
  }

  get state(): AuthState {
    return this._store.getState();
  }

  /**
   * The restore found a stored session it could not use (refused, unreachable, unreadable) and
   * deleted it; set before the state turns initialised.
   */
  get droppedStoredSession(): boolean {
    return this._droppedStoredSession;
  }

  /** Fires on each later change, never for the current state. Returns the unsubscribe. */
  subscribe(listener: AuthListener): () => void {
    return this._store.subscribe((state) => listener(state));
  }

  private _set(next: AuthState): void {
    // Replace, never merge: a merge would turn the state into a plain object.
    this._store.setState(next, true);
  }

  /** Restores the stored session once; always ends initialised, so the launch screen moves on. */
  async _bootstrap(): Promise<void> {
    const moves = this._moves;
    // A sign-in or sign-out while the restore waited decides the session: its token and user
    // must not be cleared or replaced by the restore's older answer.
    const overtaken = () => this._moves !== moves;
    let token: string | null;
    try {
      token = await this._tokens.read();
    } catch {
      // Unreadable storage counts as no session; drop whatever is in there.
      if (!overtaken()) await this._dropStoredSession();
      this._set(this.state.copyWith({ initialized: true }));
      return;
    }
    if (token === null || overtaken()) {
      this._set(this.state.copyWith({ initialized: true }));
      return;
    }
    let user: AppUser;
    try {
      user = await this._repo.me();
    } catch {
      if (!overtaken()) {
        await this._dropStoredSession();
        if (!overtaken()) {
          this._set(this.state.copyWith({ initialized: true, clearUser: true }));
          return;
        }
      }
      this._set(this.state.copyWith({ initialized: true }));
      return;
    }
    this._set(
      this.state.copyWith(overtaken() ? { initialized: true } : { initialized: true, user }),
    );
  }

  requestOtp(email: string): Promise<void> {
    return this._repo.requestOtp(email);
  }

  /** Stores the token, then holds the user. Nothing is stored unless the answer was complete. */
  async verifyOtp(email: string, code: string): Promise<void> {
    const { token, user } = await this._repo.verifyOtp(email, code);
    this._moves += 1;
    await this._tokens.save(token);
    this._set(this.state.copyWith({ user }));
  }

  /** Signs out even offline; only a failure to delete the token reaches the caller. */
  logout(): Promise<void> {
    return this._signOut(() => this._repo.logout());
  }

  /**
   * Deletes the account at the service, then signs out as `logout` does. A refusal (an order in
   * hand, no network) reaches the caller with nothing changed: the session and its push stay.
   */
  async deleteAccount(): Promise<void> {
    await this._repo.deleteAccount();
    // The service ended every session of the account already.
    await this._signOut();
  }

  /** The one way out: what goes first, the session at the service, the token, the user. */
  private async _signOut(endSession?: () => Promise<void>): Promise<void> {
    this._moves += 1;
    try {
      await this._deps.beforeSignOut?.();
    } catch {
      // Whatever it met, the sign-out goes on.
    }
    try {
      await endSession?.();
    } catch {
      // The service's answer does not matter: the session ends here either way.
    }
    await this._tokens.clear();
    this._set(this.state.copyWith({ clearUser: true }));
    this._deps.onSignedOut?.();
  }

  private async _dropStoredSession(): Promise<void> {
    this._droppedStoredSession = true;
    try {
      await this._tokens.clear();
    } catch {
      // A token that cannot be deleted must not keep the app on the launch screen.
    }
  }
}
