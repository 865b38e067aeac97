import type { Http, HttpRequest, HttpResponse, HttpUpload } from '../http';

/** One request the app made, as the platform saw it. */
export type RecordedHttp = ({ kind: 'request' } & HttpRequest) | ({ kind: 'upload'; method: 'POST' } & HttpUpload);

/** Answers a request: a response, an Error to fail the transport, or undefined to let the next route try. */
export type HttpRoute = (call: RecordedHttp) => Partial<HttpResponse> | Error | undefined | Promise<Partial<HttpResponse> | Error | undefined>;

export interface MemoryHttp extends Http {
  readonly requests: RecordedHttp[];
  /** Adds a route; routes are tried newest first. */
  route(route: HttpRoute): void;
  /** Answers requests to this method and address (the query ignored) with a JSON body. */
  answer(method: string, url: string, json: unknown, status?: number): void;
  serviceUrl: string | undefined;
}

const withoutQuery = (url: string) => url.split(/[?#]/)[0];

/**
 * Requests go to the test's routes; one that no route answers fails as a
 * refused connection would, so a forgotten route shows up as a transport failure.
 */
export function createMemoryHttp(serviceUrl?: string): MemoryHttp {
  const routes: HttpRoute[] = [];
  const run = async (call: RecordedHttp): Promise<HttpResponse> => {
    http.requests.push(call);
    for (const route of [...routes].reverse()) {
      const answer = await route(call);
      if (answer instanceof Error) throw answer;
      if (answer) return { status: answer.status ?? 200, headers: { ...answer.headers }, body: answer.body ?? '' };
    }
    throw new Error(`connection refused: ${call.method} ${call.url}`);
  };
  const http: MemoryHttp = {
    requests: [],
    serviceUrl,
    route: (route) => void routes.push(route),
    answer(method, url, json, status = 200) {
      routes.push((call) => (call.method === method && withoutQuery(call.url) === url ? { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) } : undefined));
    },
    request: (request) => run({ kind: 'request', ...structuredClone(request) }),
    upload: (upload) => run({ kind: 'upload', method: 'POST', ...structuredClone(upload) }),
  };
  return http;
}
