// A scripted stand-in for the business API in fake-timer tests of the generation and cover
// polls: each request takes the next scripted answer, and every request is recorded.

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | undefined;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  /** Raw text instead of a JSON body. */
  text?: string;
  headers?: Record<string, string>;
}

export type ScriptStep = FakeAnswer | Error | ((request: RecordedRequest) => FakeAnswer | Error | Promise<FakeAnswer>);

function fakeResponse(answer: FakeAnswer): Response {
  const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
  const headers = Object.fromEntries(
    Object.entries({ 'content-type': answer.text === undefined ? 'application/json' : 'text/plain', ...(answer.headers ?? {}) }).map(
      ([key, value]) => [key.toLowerCase(), value],
    ),
  );
  return {
    ok: answer.status >= 200 && answer.status < 300,
    status: answer.status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    text: async () => text,
  } as unknown as Response;
}

export class FakeGenerateTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly script: ScriptStep[] = [];
  /** Answers every request once the script is used up (for long polls). */
  fallback: ScriptStep | null = null;

  /** Forgets the script, the fallback and the recorded requests. */
  reset(): void {
    this.requests.length = 0;
    this.script.length = 0;
    this.fallback = null;
  }

  push(...steps: ScriptStep[]): this {
    this.script.push(...steps);
    return this;
  }

  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const request: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? undefined,
    };
    this.requests.push(request);
    if (request.signal?.aborted) throw abortError();
    const step = this.script.shift() ?? this.fallback;
    if (!step) throw new Error(`unexpected request ${request.method} ${url}`);
    const answer = typeof step === 'function' ? await step(request) : step;
    if (answer instanceof Error) throw answer;
    return fakeResponse(answer);
  };

  bodies(): unknown[] {
    return this.requests.map((request) => request.body);
  }
}

export function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** A step that never answers until the request's signal is raised. */
export function hangUntilAborted(): ScriptStep {
  return (request) =>
    new Promise<FakeAnswer>((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(abortError()), { once: true });
    });
}

export function networkFailure(): Error {
  return new TypeError('Network request failed');
}

/** Lets a promise's outcome be inspected without an unhandled rejection. */
export function track<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return { promise, settled: () => done };
}
