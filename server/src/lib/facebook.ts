import type { StandinRepository } from '../db/standins.js';
import type { Settings } from '../settings.js';
import { sha256 } from './secrets.js';

export interface FacebookIdentity {
  userId: string;
  /**
   * Null when the account's profile answer carries no e-mail, so a valid identity may lack one.
   */
  email: string | null;
}

/** Tells whether a Facebook access token is valid for this app, and whose it is. */
export interface FacebookVerifier {
  check(accessToken: string): Promise<FacebookIdentity | null>;
}

/** The development stand-in's app id (its tokens are issued for it). */
export const STANDIN_APP_ID = 'zarvello-standin';

export function facebookVerifier(db: StandinRepository, settings: Settings, development: boolean): FacebookVerifier {
  return development ? standinVerifier(db) : graphVerifier(settings);
}

/** Checks tokens issued by the stand-in under /standins/facebook. */
export function standinVerifier(standins: StandinRepository): FacebookVerifier {
  return {
    async check(accessToken) {
      if (!accessToken) return null;
      // The lookup goes by the token's SHA-256 hash, so the repository is not handed the token
      // itself.
      const found = await standins.facebookToken(sha256(accessToken), STANDIN_APP_ID);
      return found ? { userId: found.user_id, email: found.email } : null;
    },
  };
}

/** Checks tokens with Facebook's token inspection, then reads the account's e-mail. */
export function graphVerifier(settings: Settings, fetcher: typeof fetch = fetch): FacebookVerifier {
  const graph = 'https://graph.facebook.com';
  return {
    async check(accessToken) {
      if (!accessToken || !settings.facebookAppId || !settings.facebookAppSecret) return null;
      try {
        const appToken = `${settings.facebookAppId}|${settings.facebookAppSecret}`;
        const inspect = await fetcher(
          `${graph}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(appToken)}`,
          { signal: AbortSignal.timeout(8000) },
        );
        if (!inspect.ok) return null;
        const info = (await inspect.json()) as { data?: { is_valid?: boolean; user_id?: string; app_id?: string } };
        // A valid token issued for another app is refused here; without the app id comparison it
        // would log its user in.
        if (!info.data?.is_valid || String(info.data.app_id) !== settings.facebookAppId || !info.data.user_id) return null;
        const me = await fetcher(`${graph}/me?fields=email&access_token=${encodeURIComponent(accessToken)}`, { signal: AbortSignal.timeout(8000) });
        if (!me.ok) return null;
        const profile = (await me.json()) as { id?: string; email?: string };
        if (String(profile.id) !== String(info.data.user_id)) return null;
        return { userId: String(info.data.user_id), email: profile.email ?? null };
      } catch {
        // Timeouts (8 seconds per request), connection failures and non-JSON bodies end here, so
        // callers cannot tell an outage from a rejected token.
        return null;
      }
    },
  };
}
