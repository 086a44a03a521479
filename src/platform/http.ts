export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

let impl: HttpFetch = (url, init) => fetch(url, { credentials: 'include', ...init });

/** The app's only way to the network; native fetch keeps the session cookie itself. */
export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  return impl(url, init);
}

/** Tests swap the transport here. */
export function setHttpFetch(f: HttpFetch): void {
  impl = f;
}
