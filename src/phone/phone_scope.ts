// The phone side's one-per-app objects: the two route brokers and the caller-identity hooks. A
// page is one app, and its set is the static one (`QueloCallNav`, `QueloChatNav`, the hooks on
// `QueloIdentity`), which the shell and the screens use by name. Node tests that run two phones
// in one process give each platform a set of its own (`isolatePhoneScope`), so one phone's routes
// and hooks never reach the other's bridges.
import { CallRouteBroker, ChatRouteBroker, QueloCallNav, QueloChatNav } from './quelo_call_nav';
import { QueloIdentity, type IdentityHooks } from './quelo_identity';

export interface PhoneScope {
  readonly callNav: CallRouteBroker;
  readonly chatNav: ChatRouteBroker;
  readonly identity: IdentityHooks;
}

/** The page's set: the static names. */
export const PAGE_PHONE_SCOPE: PhoneScope = {
  callNav: QueloCallNav,
  chatNav: QueloChatNav,
  identity: QueloIdentity,
};

const scopes = new WeakMap<object, PhoneScope>();

/** The set of a platform: its own when it was given one, else the page's. */
export function phoneScopeOf(platform: object): PhoneScope {
  return scopes.get(platform) ?? PAGE_PHONE_SCOPE;
}

/** Gives a platform a set of its own, before its bridges are made; returns it. */
export function isolatePhoneScope(platform: object): PhoneScope {
  const scope: PhoneScope = {
    callNav: new CallRouteBroker(),
    chatNav: new ChatRouteBroker(),
    identity: { peersProvider: null, reportedSpamCheck: null, blockedCheck: null },
  };
  scopes.set(platform, scope);
  return scope;
}
