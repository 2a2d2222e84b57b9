// Where the service lives, its endpoint table, and the sign-in session kept in the secure store.
import { NETWORK_MESSAGE } from '../platform/networkError';
import { ports, portsInstalled } from '../platform/ports';
import type { BuildConfigPort, HttpResponse } from '../platform/types';
import type {
  DeleteAccountRequest,
  ErrorAnswer,
  LinkRequestRequest,
  SignInAnswer,
  SignInRequest,
  Unchecked,
} from './contract';
import type { SignInErrorCode, User, VerificationResend } from './types';
import { DEVICE_KEY, TOKEN_KEY, USER_KEY } from '../storageKeys';

/** Reached by builds that configure no `apiBaseUrl` and are not served by the service itself. */
export const DEV_FALLBACK_BASE_URL = 'http://127.0.0.1:3000';

/** The maker's web host when the build configures none (`extra.webBaseUrl`). */
export const DEFAULT_WEB_BASE_URL = 'https://corvel.app';

const kidsOnlyText = (address: string) =>
  `Wrenly is for Kestrow School students. Parents manage everything at ${address}.`;

/** The refusal shown when a non-student account signs in, naming the configured family page. */
export function kidsOnlyMessage(): string {
  return kidsOnlyText(familyAddress());
}
export { NETWORK_MESSAGE };

// The service's "known device" tokens (DEVICE_KEY), by account e-mail: sent with the next
// sign-in so this phone keeps its own sign-in budget while strangers guess at the account.
const MAX_DEVICE_TOKENS = 8;

async function deviceTokens(): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse((await ports().secure.getItem(DEVICE_KEY)) ?? '{}');
    return isRecord(parsed)
      ? (Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

/** Keeps the newest tokens; a store failure only costs the phone its head start next time. */
async function keepDeviceToken(account: string, token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  try {
    const { [account]: _old, ...others } = await deviceTokens();
    const kept = Object.entries(others).slice(-(MAX_DEVICE_TOKENS - 1));
    await ports().secure.setItem(DEVICE_KEY, JSON.stringify(Object.fromEntries([...kept, [account, token]])));
  } catch {
    // Nothing else depends on it.
  }
}

/** Time-out of every JSON call to the service. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface RequestOptions {
  /** Cancels the call; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** The build is configured to talk to the service in a way it must not. */
export class ServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceConfigError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export class SignInError extends Error {
  readonly code?: SignInErrorCode;
  readonly reason?: string;
  constructor(message: string, code?: SignInErrorCode, reason?: string) {
    super(message);
    this.name = 'SignInError';
    Object.setPrototypeOf(this, new.target.prototype);
    if (code !== undefined) this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The origin of the page when the app runs as a web page served over HTTP(S). */
function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!loc || (loc.protocol !== 'http:' && loc.protocol !== 'https:') || !loc.origin || loc.origin === 'null')
    return undefined;
  return loc.origin;
}

/**
 * The service base URL, without a trailing slash. A configured `apiBaseUrl` wins; without one
 * a web page talks to the origin that served it (the local service serves the web build), and
 * the phone falls back to the development server on this machine. Release builds accept plain
 * HTTP only to a loopback address, so a token can never cross a network unencrypted.
 */
export function apiBaseUrl(): string {
  const config = ports().config;
  const configured = typeof config.apiBaseUrl === 'string' ? config.apiBaseUrl.trim() : '';
  const raw = (configured || pageOrigin() || DEV_FALLBACK_BASE_URL).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ServiceConfigError(`The service address "${raw}" is not a valid URL.`);
  }
  if (url.protocol === 'https:') return raw;
  if (url.protocol !== 'http:') {
    throw new ServiceConfigError(`The service address must start with https:// (got ${url.protocol}//).`);
  }
  if (!config.isDevelopment && !isLoopbackHost(url.hostname)) {
    throw new ServiceConfigError(
      `This build refuses to talk to ${url.host} over plain HTTP. Configure an https:// service address.`,
    );
  }
  return raw;
}

const endpoint = (path: string) => apiBaseUrl() + path;

/** Ids that the URL parser would turn into path navigation. */
const DOT_SEGMENT = /^\.{1,2}$/;

/** The service endpoints. Each entry is read at call time, so it follows the installed config. */
export const API = {
  get auth() {
    return endpoint('/api/capture/auth');
  },
  get me() {
    return endpoint('/api/capture/me');
  },
  get uploadUrl() {
    return endpoint('/api/capture/upload-url');
  },
  get multipartStart() {
    return endpoint('/api/capture/upload-multipart/start');
  },
  get multipartParts() {
    return endpoint('/api/capture/upload-multipart/parts');
  },
  get multipartComplete() {
    return endpoint('/api/capture/upload-multipart/complete');
  },
  get multipartAbort() {
    return endpoint('/api/capture/upload-multipart/abort');
  },
  get stats() {
    return endpoint('/api/capture/stats');
  },
  get bounties() {
    return endpoint('/api/bounties');
  },
  /** The id is escaped so a stored or served id can never steer the token to another path. */
  bountySubmit(id: string): string {
    const text = String(id);
    if (text === '' || DOT_SEGMENT.test(text)) throw new Error(`Invalid task id "${text}".`);
    return endpoint(`/api/bounties/${encodeURIComponent(text)}/submit`);
  },
  get account() {
    return endpoint('/api/account');
  },
  get verifyEmail() {
    return endpoint('/api/account/verify-email');
  },
  /** A child who is not linked asks a parent, named by e-mail, to link them. */
  get linkRequest() {
    return endpoint('/api/account/link-request');
  },
  /** The signed-in child's clips, newest first, a page at a time. */
  get history() {
    return endpoint('/api/capture/history');
  },
};

/** Page addresses are display texts: a screen drawn before the ports are installed shows the defaults. */
function displayConfig(): BuildConfigPort | undefined {
  return portsInstalled() ? ports().config : undefined;
}

/**
 * The service this build talks to when its configuration names none: the local service, which
 * serves the maker's pages (family page, forgot password) on its own origin too. Absent when
 * the build is configured for a real service, or the address cannot be used.
 */
function localServiceOrigin(config: BuildConfigPort | undefined): string | undefined {
  if (!config) return undefined;
  if (typeof config.apiBaseUrl === 'string' && config.apiBaseUrl.trim() !== '') return undefined;
  try {
    return new URL(apiBaseUrl()).origin;
  } catch {
    return undefined;
  }
}

/**
 * The maker's web host, without a trailing slash. A build that names no service uses the local
 * service's origin, so the demo's links lead to its own family page. Otherwise only an https://
 * address is taken from the build configuration: these pages take a parent's password, so a
 * mistyped setting falls back to the maker's own host rather than sending anyone to a
 * plain-HTTP page.
 */
export function webBaseUrl(): string {
  const config = displayConfig();
  const local = localServiceOrigin(config);
  if (local) return local;
  const configured = config?.webBaseUrl;
  if (typeof configured !== 'string') return DEFAULT_WEB_BASE_URL;
  const raw = configured.trim().replace(/\/+$/, '');
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:' && url.host !== '' && !url.search && !url.hash && !url.username && !url.password) {
      return raw;
    }
  } catch {
    // not a URL
  }
  return DEFAULT_WEB_BASE_URL;
}

/**
 * The family page's display address, as texts show it: no scheme, ending in "/family". With
 * the local service it is that service's; otherwise a configured `familyAddress` wins, else it
 * is made from the web host.
 */
export function familyAddress(): string {
  const config = displayConfig();
  const local = localServiceOrigin(config);
  if (local) return `${new URL(local).host}/family`;
  const configured = config?.familyAddress;
  // Shown as typed text, so a scheme or a trailing slash in the setting is left off.
  const shown =
    typeof configured === 'string'
      ? configured
          .trim()
          .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
          .replace(/\/+$/, '')
      : '';
  if (shown !== '') return shown;
  const url = new URL(webBaseUrl());
  return `${url.host}${url.pathname.replace(/\/+$/, '')}/family`;
}

/** The maker's web pages, opened in the browser. Read at call time, so they follow the installed config. */
export const WEB = {
  get forgotPassword() {
    return `${webBaseUrl()}/forgot-password`;
  },
  get family() {
    return `${webBaseUrl()}/family`;
  },
};

/**
 * A signed upload URL may be followed only over HTTPS, or over plain HTTP to the very origin
 * of the service (a development or loopback setup), never to another host. Returns the URL
 * unchanged; a refused one is refused before a byte is sent.
 */
export function checkSignedUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') throw new Error('The service gave no upload URL.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('The service gave an upload URL that is not a valid URL.');
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && parsed.origin === new URL(apiBaseUrl()).origin) return url;
  throw new Error(`Refusing to upload to ${parsed.protocol}//${parsed.host}: upload URLs must use https.`);
}

// ---- session ----

export async function getAuthToken(): Promise<string | undefined> {
  try {
    const token = await ports().secure.getItem(TOKEN_KEY);
    return token ?? undefined;
  } catch {
    return undefined;
  }
}

export async function isSignedIn(): Promise<boolean> {
  const token = await getAuthToken();
  return token !== undefined && token !== '';
}

export async function getUser(): Promise<User | undefined> {
  try {
    const text = await ports().secure.getItem(USER_KEY);
    if (text == null) return undefined;
    const parsed = JSON.parse(text) as unknown;
    return isRecord(parsed) ? (parsed as User) : undefined;
  } catch {
    return undefined;
  }
}

export async function authHeader(): Promise<Record<string, string>> {
  const token = await getAuthToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** How long sign-out waits for the service to end the session before it signs out here anyway. */
export const SIGN_OUT_TIMEOUT_MS = 3000;

/** Ends the session on the service, best effort: offline, slow or refused, the local sign-out goes on. */
async function revokeOnService(token: string): Promise<void> {
  try {
    await ports().http.request({
      method: 'DELETE',
      url: API.auth,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: SIGN_OUT_TIMEOUT_MS,
    });
  } catch {
    // The token is deleted below either way; on the service it then simply runs out.
  }
}

async function forgetSession(): Promise<void> {
  await ports().secure.deleteItem(TOKEN_KEY);
  await ports().secure.deleteItem(USER_KEY);
}

export async function signOut(): Promise<void> {
  const token = await getAuthToken();
  if (token) await revokeOnService(token);
  await forgetSession();
}

export async function signIn(email: string, password: string, options: RequestOptions = {}): Promise<User> {
  let url: string;
  try {
    url = API.auth;
  } catch (e) {
    throw new SignInError((e as Error).message, 'config');
  }
  const account = email.trim().toLowerCase();
  const deviceToken = (await deviceTokens())[account];
  let res: HttpResponse;
  try {
    res = await ports().http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: email.trim(),
        password,
        ...(deviceToken ? { deviceToken } : {}),
      } satisfies SignInRequest),
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: options.signal,
    });
  } catch (e) {
    if (options.signal?.aborted) throw e;
    throw new SignInError(NETWORK_MESSAGE, 'network');
  }
  // The sign-in answer, or a refusal with its words, code and (a closed account's) reason.
  const body: Unchecked<SignInAnswer & ErrorAnswer & { reason: string }> | undefined = await readJson(res);
  const token = body?.token;
  const user = body?.user;
  if (!res.ok || typeof token !== 'string' || token === '' || !isRecord(user)) {
    const message =
      typeof body?.error === 'string' && body.error !== '' ? body.error : `Sign in failed (${res.status}).`;
    throw new SignInError(message, textOrUndefined(body?.code), textOrUndefined(body?.reason));
  }
  const accountType = user.accountType;
  if (typeof accountType === 'string' && accountType !== '' && accountType !== 'kid') {
    throw new SignInError(kidsOnlyMessage(), 'kids_only');
  }
  await ports().secure.setItem(TOKEN_KEY, token);
  await ports().secure.setItem(USER_KEY, JSON.stringify(user));
  await keepDeviceToken(account, body?.deviceToken);
  return user as User;
}

export async function resendVerification(options: RequestOptions = {}): Promise<VerificationResend> {
  const res = await ports().http.request({
    method: 'POST',
    url: API.verifyEmail,
    headers: { 'Content-Type': 'application/json', ...(await authHeader()) },
    body: '{}',
    timeoutMs: REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  const body = (await readJson(res)) ?? {};
  if (!res.ok) {
    throw new Error(
      typeof body.error === 'string' && body.error !== '' ? body.error : `Couldn't send the email (${res.status}).`,
    );
  }
  const result: VerificationResend = { sent: body.sent === true };
  if (typeof body.to === 'string') result.to = body.to;
  if (typeof body.alreadyVerified === 'boolean') result.alreadyVerified = body.alreadyVerified;
  return result;
}

/**
 * Asks the parent with that e-mail to link this account. The service answers the same whether
 * or not the address has a family page, so the result only says that the request went out.
 */
export async function requestParentLink(parentEmail: string, options: RequestOptions = {}): Promise<{ to: string }> {
  const res = await ports().http.request({
    method: 'POST',
    url: API.linkRequest,
    headers: { 'Content-Type': 'application/json', ...(await authHeader()) },
    body: JSON.stringify({ parentEmail: parentEmail.trim() } satisfies LinkRequestRequest),
    timeoutMs: REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  const body = (await readJson(res)) ?? {};
  if (!res.ok) {
    throw new Error(
      typeof body.error === 'string' && body.error !== '' ? body.error : `Couldn't send the request (${res.status}).`,
    );
  }
  return { to: typeof body.to === 'string' ? body.to : parentEmail.trim() };
}

export async function deleteAccount(options: RequestOptions = {}): Promise<void> {
  const res = await ports().http.request({
    method: 'DELETE',
    url: API.account,
    headers: { 'Content-Type': 'application/json', ...(await authHeader()) },
    body: JSON.stringify({ confirm: 'cancel' } satisfies DeleteAccountRequest),
    timeoutMs: REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  const body = (await readJson(res)) ?? {};
  if (!res.ok) {
    throw new Error(
      typeof body.error === 'string' && body.error !== '' ? body.error : `Couldn't delete the account (${res.status}).`,
    );
  }
  // The account and its sessions are gone on the service already.
  await forgetSession();
}

// ---- small helpers shared by the service modules ----

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer's JSON object, or undefined when the body is not a JSON object. */
export async function readJson(res: HttpResponse): Promise<Record<string, unknown> | undefined> {
  try {
    const v = await res.json();
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function textOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
