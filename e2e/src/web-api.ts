/** A journey's client of the web API: JSON in and out, the bearer token when given; a refusal throws with the answer. */
export type WebApi = <T = unknown>(method: string, path: string, token?: string, body?: unknown) => Promise<T>;

/** `baseUrl` is read at each call: journeys start their server after the client is made. */
export function webApiClient(baseUrl: () => string): WebApi {
  return async <T = unknown>(method: string, path: string, token?: string, body?: unknown): Promise<T> => {
    const res = await fetch(baseUrl() + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
}
