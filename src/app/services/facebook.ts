import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import { environment } from '../../environments/environment';
import { Feedback } from './feedback';
import { BACK_END, appHeaders } from './server';

export interface FacebookAuth {
  userID: string;
  accessToken: string;
}

/** What a status query or a login answers: "connected" with the authorisation, or another status. */
export interface FacebookStatus {
  status: string;
  authResponse?: FacebookAuth;
}

export interface FacebookProfile {
  id?: string;
  name?: string;
  email?: string;
  picture?: { data?: { url?: string } };
}

/** Time limits of the native calls: the login waits for the customer, the others do not. */
export const STATUS_LIMIT_MS = 15000;
export const LOGIN_LIMIT_MS = 180000;

function limited<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('facebook: time limit')), ms);
    work.then(
      (value) => (clearTimeout(timer), done(value)),
      (error) => (clearTimeout(timer), fail(error)),
    );
  });
}

/** The field list of a profile path such as "/123/?fields=id,email,name,picture". */
export function profileFields(path: string): string[] {
  const query = path.split('?')[1] ?? '';
  const fields = new URLSearchParams(query).get('fields') ?? '';
  return fields.split(',').map((f) => f.trim()).filter(Boolean);
}

/**
 * Facebook login: the native plugin on a phone; in a browser a stand-in that asks for a test
 * profile and talks to the back end's development stand-in (Facebook's own web script is never
 * loaded: it hangs without a connection).
 */
@Injectable({ providedIn: 'root' })
export class FacebookService {
  private readonly backEnd = inject(BACK_END);
  private readonly feedback = inject(Feedback);
  private plugin?: Promise<FacebookLoginPlugin>;
  /** The stand-in's current login, kept for this run of the app. */
  private session: FacebookAuth | null = null;

  /** True on Android and iOS, where the native plugin answers. */
  native = Capacitor.isNativePlatform();

  async getLoginStatus(): Promise<FacebookStatus> {
    if (!this.native) return this.session ? { status: 'connected', authResponse: this.session } : { status: 'unknown' };
    const plugin = await this.nativePlugin();
    const { accessToken } = await limited(plugin.getCurrentAccessToken(), STATUS_LIMIT_MS);
    return accessToken?.token
      ? { status: 'connected', authResponse: { userID: accessToken.userId ?? '', accessToken: accessToken.token } }
      : { status: 'unknown' };
  }

  async login(permissions: string[]): Promise<FacebookStatus> {
    if (!this.native) return this.standInLogin();
    const plugin = await this.nativePlugin();
    const { accessToken } = await limited(plugin.login({ permissions }), LOGIN_LIMIT_MS);
    return accessToken?.token
      ? { status: 'connected', authResponse: { userID: accessToken.userId ?? '', accessToken: accessToken.token } }
      : { status: 'unknown' };
  }

  /** The profile at a graph path ("/" + user id + "/?fields=..."); rejects without a login. */
  async profile(path: string, permissions: string[]): Promise<FacebookProfile> {
    void permissions; // granted at login; the graph request itself takes none
    if (!this.native) return this.standInProfile(path);
    const plugin = await this.nativePlugin();
    return limited(plugin.getProfile<FacebookProfile & Record<string, unknown>>({ fields: profileFields(path) }), STATUS_LIMIT_MS);
  }

  /** Loads the plugin's code only when a phone first needs it. */
  loadPlugin: () => Promise<FacebookLoginPlugin> = () => import('@capacitor-community/facebook-login').then((m) => m.FacebookLogin);

  private nativePlugin(): Promise<FacebookLoginPlugin> {
    this.plugin ??= this.loadPlugin();
    return this.plugin;
  }

  private standInUrl(rest: string): string {
    const origin = environment.apiOrigin.endsWith('/') ? environment.apiOrigin : environment.apiOrigin + '/';
    return origin + 'standins/facebook/' + rest;
  }

  private async standInLogin(): Promise<FacebookStatus> {
    const answer = await this.feedback.prompt({
      header: 'Facebook de prueba',
      message: 'Nombre y correo del perfil de prueba',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Nombre', attributes: { 'aria-label': 'Nombre' } },
        { name: 'email', type: 'email', placeholder: 'Correo', attributes: { 'aria-label': 'Correo' } },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Entrar', role: 'confirm' },
      ],
      backdropDismiss: false,
    });
    if (answer.role !== 'confirm') return { status: 'unknown' };
    const body = { name: answer.values['name'] ?? '', email: answer.values['email'] ?? '' };
    const url = this.standInUrl('login');
    const reply = (await this.backEnd({ method: 'POST', url, body, headers: appHeaders(url, null, '') })) as FacebookStatus;
    if (reply.status === 'connected' && reply.authResponse) this.session = reply.authResponse;
    return reply;
  }

  private async standInProfile(path: string): Promise<FacebookProfile> {
    if (!this.session) throw new Error('facebook: not logged in');
    const [where, query] = path.split('?');
    const id = where.split('/').filter(Boolean)[0] ?? '';
    const url = this.standInUrl('graph/' + encodeURIComponent(id)) + (query ? '?' + query : '');
    const headers = { ...appHeaders(url, null, ''), Authorization: `Bearer ${this.session.accessToken}` };
    return (await this.backEnd({ method: 'GET', url, headers })) as FacebookProfile;
  }
}
