// The end of every sign-in on the sign-in choice screen: the profile reply is applied (token, name,
// the brand's home screen), and when it brought a token other than the one the request presented
// while a server selection is kept (a guest signing in from the settings page's guest row), the
// selection's tunnel credentials are renewed for the new account before anything can connect with
// the old ones (renewSelection).
import type { BackendApi, Profile } from '../api/types';
import { applyProfileReply, resetSession, type ShellContext } from '../app/app';
import { renewSelection } from '../catalogue/GetServerFile';

export type SignInDeps = ShellContext & { api: Pick<BackendApi, 'getServerId'> };

export function applySignIn(ctx: SignInDeps, profile: Profile, presented: string): void {
  applyProfileReply(ctx, profile);
  if (ctx.session.token === presented) return;
  renewSelection({
    api: ctx.api,
    session: ctx.session,
    store: ctx.store,
    log: ctx.log,
    resetSession: () => resetSession(ctx),
  }).catch((e: unknown) =>
    ctx.log(`server: renewing the credentials failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}
