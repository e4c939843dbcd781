/** The single place the app's HTTP clients come from: the browser's fetch, with normal certificate checks. */
export type HttpClient = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export const AppHttpOverrides = {
  createHttpClient(): HttpClient {
    return (input, init) => globalThis.fetch(input, init);
  },
};
