/*
 * Gives the console tests a small browser: a client that keeps cookies between requests, plus
 * helpers that read tokens and visible text out of the returned pages. Forms and page loads go
 * through one request method, which sends the stored cookies, takes in those of the reply and
 * returns a Page. That Page is then handed to the next post, which reads its form token from it.
 * For a ready session, a staff account is first written to the server's store and then signed in
 * through the real form.
 */
import { parse } from 'csv-parse/sync';
import type { StaffRole } from '../src/features/staff/repository.ts';
import type { TestServer } from './helpers.ts';
import { addStaff as addStaffAccount } from '../src/features/staff/accounts.ts';

/**
 * The body is already read into html, whatever its content type, so CSV replies arrive there too.
 * Redirects are not followed: location holds their target and is null otherwise.
 */
export interface Page {
  status: number;
  location: string | null;
  html: string;
  headers: Headers;
}

/** A browser of the console over real HTTP: keeps its cookies and reads CSRF tokens from pages. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie headers of the last reply. */
  lastSetCookies: string[] = [];

  constructor(
    readonly url: string,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  /**
   * Sends the whole jar with each request; Path, Domain and other cookie attributes are not looked
   * at.
   */
  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private remember(res: Response): void {
    // getSetCookie keeps the headers apart. A joined header could not be split at commas, because
    // Expires dates contain them.
    this.lastSetCookies = res.headers.getSetCookie();
    for (const line of this.lastSetCookies) {
      const [pair] = line.split(';');
      // Cuts at the first equals sign only, so a value may contain more of them: a=b=c gives name
      // a and value b=c.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === '' || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(path: string, init: RequestInit = {}): Promise<Page> {
    // Following redirects would hide the 303, its location and any cookie set with it. The
    // caller's headers come last and so win over the cookie and extra headers; they must be a
    // plain object, as spreading a Headers instance yields nothing.
    const res = await fetch(this.url + path, {
      ...init,
      redirect: 'manual',
      headers: {
        ...this.extraHeaders,
        cookie: this.cookieHeader(),
        ...(init.headers as Record<string, string>),
      },
    });
    this.remember(res);
    const html = await res.text();
    return {
      status: res.status,
      location: res.headers.get('location'),
      html,
      headers: res.headers,
    };
  }

  get(path: string): Promise<Page> {
    return this.request(path);
  }

  /** Posts a form; `_csrf` is taken from `from` (a page's HTML) unless the fields give one. */
  post(path: string, fields: Record<string, string | string[]>, from?: Page): Promise<Page> {
    // An array sends its field repeatedly: ['planted', 'again'] becomes two fields of the same
    // name.
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields))
      for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
    if (!body.has('_csrf') && from) body.set('_csrf', csrfOf(from.html));
    return this.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
  }

  /** Posts a form with one file, as a browser's multipart form does. */
  upload(
    path: string,
    fields: Record<string, string>,
    file: { field: string; name: string; text: string | Uint8Array<ArrayBuffer>; type?: string },
    from?: Page,
  ): Promise<Page> {
    const form = new FormData();
    if (!('_csrf' in fields) && from) form.set('_csrf', csrfOf(from.html));
    for (const [k, v] of Object.entries(fields)) form.set(k, v);
    form.set(file.field, new Blob([file.text], { type: file.type ?? 'text/csv' }), file.name);
    return this.request(path, { method: 'POST', body: form });
  }

  async signIn(username: string, password: string): Promise<Page> {
    // The form must be fetched first, as it supplies the cookie and token that the sign-in post
    // needs. A refused sign-in is returned as a Page, not thrown.
    const form = await this.get('/console');
    return this.post('/console/sign-in', { username, password, next: '/console/results' }, form);
  }
}

export function csrfOf(html: string): string {
  const match = /name="_csrf" value="([^"]*)"/.exec(html);
  if (!match) throw new Error('no CSRF token on the page');
  return match[1];
}

/** The text of a page without its tags, spaces folded: what a reader sees. */
export function textOf(html: string): string {
  // Tags go before entities are decoded, or escaped text such as &lt;b&gt; would be dropped as a
  // tag. Each tag leaves a space, so patterns may need an optional one before punctuation.
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ');
}

export async function addStaff(
  server: TestServer,
  username: string,
  role: StaffRole,
): Promise<string> {
  // Tests rely on this rule to sign in again: ngozi has the password pw-ngozi.
  const password = `pw-${username}`;
  await addStaffAccount(server.store, { username, password, role });
  return password;
}

/** A signed-in console client. */
export async function signedIn(
  server: TestServer,
  username: string,
  role: StaffRole,
): Promise<ConsoleClient> {
  const password = await addStaff(server, username, role);
  const client = new ConsoleClient(server.url);
  const res = await client.signIn(username, password);
  if (res.status !== 303) throw new Error(`sign-in of ${username} answered ${res.status}`);
  return client;
}

/** A CSV text read back into rows of cells. */
export const parseCsv = (text: string): string[][] => parse(text, { bom: true });
