/** The single place the app's HTTP clients come from: the browser's fetch, with normal certificate checks. */
export type HttpClient = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export const AppHttpOverrides = {
  installed: false,

  install(): void {
    this.installed = true;
  },

  createHttpClient(): HttpClient {
    return (input, init) => globalThis.fetch(input, init);
  },
};
